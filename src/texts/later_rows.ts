// The catalogue's rows beyond the first screen's, fetched as one piece once that screen is drawn.
import { ENTRY_ROWS } from './entry_rows';
import { OWN_ROWS } from './own_rows';
import type { Row } from './row';
import { WORK_ROWS } from './work_rows';

export const LATER_ROWS: readonly Row[] = [...ENTRY_ROWS, ...WORK_ROWS, ...OWN_ROWS];
