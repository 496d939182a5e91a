// Text lookup for every string the terminal shows. Uzbek is the reference language: it holds every
// key, and the other languages fall back to it key by key.

export type LangCode = 'uz' | 'ru' | 'en';

export const LANGUAGES: readonly LangCode[] = ['uz', 'ru', 'en'];

export const catalogue: Record<string, Record<string, string>> = {
  uz: {
    app: 'KORVEN',
  },
  ru: {
    app: 'KORVEN',
  },
  en: {
    app: 'KORVEN',
  },
};

let currentLang = 'uz';

// Own properties only, so that keys such as "constructor" never resolve to Object.prototype members.
function lookup(table: Record<string, string>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export const L10n = {
  /** Process-wide current language code; any string is accepted, unknown codes read as Uzbek. */
  get lang(): string {
    return currentLang;
  },
  set lang(code: string) {
    currentLang = code;
  },

  t(key: string, params?: Record<string, string>): string {
    const reference = catalogue.uz ?? {};
    const table = Object.hasOwn(catalogue, currentLang) ? catalogue[currentLang] : undefined;
    let text = lookup(table ?? reference, key) ?? lookup(reference, key) ?? key;
    if (params) {
      // split/join, not String.replace: values are plain text and must not be read as "$&" patterns.
      for (const [name, value] of Object.entries(params)) {
        text = text.split(':' + name).join(value);
      }
    }
    return text;
  },
};
