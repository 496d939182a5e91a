// The browser files quote the catalogue's texts: every row of it, not only the first screen's.
import { loadLaterTexts } from '../../src/l10n';

await loadLaterTexts();
