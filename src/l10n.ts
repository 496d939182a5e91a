// Every text the terminal shows, in Uzbek (the reference language), Russian and English.
// Uzbek holds every key; a text missing in the current language falls back to Uzbek, and a key
// missing everywhere shows as itself, so an unknown server status still reads as its code.
//
// The first screen's rows come with the first bundle; the others are fetched as one piece after
// it (`loadLaterTexts`), and every part of the terminal fetched on first use waits for them
// (src/lazy_module.ts), so that nothing is drawn before its texts are in. A text asked for before
// then is a fault: it throws in development and tests, and is logged in a build.
import type { ENTRY_ROWS } from './texts/entry_rows';
import { FIRST_ROWS } from './texts/first_rows';
import type { OWN_ROWS } from './texts/own_rows';
import type { PluralCategory, PluralText, Row } from './texts/row';
import type { WORK_ROWS } from './texts/work_rows';

export type LangCode = 'uz' | 'ru' | 'en';

export const LANGUAGES: readonly LangCode[] = ['uz', 'ru', 'en'];

/** Each language by its own name, as its speakers look for it. */
export const LANGUAGE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  uz: 'O‘zbekcha',
  ru: 'Русский',
  en: 'English',
});

/** Language code to a map from key to text. */
export type Catalogue = Readonly<Record<string, Readonly<Record<string, string>>>>;

export type { PluralCategory, PluralText } from './texts/row';

/** Every key of the catalogue: a key that is not one of its rows fails the type check. */
export type TextKey =
  | (typeof FIRST_ROWS)[number][0]
  | (typeof ENTRY_ROWS)[number][0]
  | (typeof WORK_ROWS)[number][0]
  | (typeof OWN_ROWS)[number][0];

/** Language code to the keys whose text has plural forms. */
export type PluralCatalogue = Readonly<Record<string, Readonly<Record<string, PluralText>>>>;

function buildCatalogue(rows: readonly Row[]): { texts: Catalogue; plurals: PluralCatalogue } {
  const texts: Record<string, Record<string, string>> = { uz: {}, ru: {}, en: {} };
  const plurals: Record<string, Record<string, PluralText>> = { uz: {}, ru: {}, en: {} };
  for (const [key, ...byLang] of rows) {
    byLang.forEach((text, i) => {
      const lang = LANGUAGES[i] as LangCode;
      (texts[lang] as Record<string, string>)[key] = typeof text === 'string' ? text : text.other;
      if (typeof text !== 'string') (plurals[lang] as Record<string, PluralText>)[key] = text;
    });
  }
  for (const table of [texts, plurals]) for (const lang of LANGUAGES) Object.freeze(table[lang]);
  return { texts: Object.freeze(texts), plurals: Object.freeze(plurals) };
}

const first = buildCatalogue(FIRST_ROWS);

/**
 * The general form of every text in so far: the one shown without a number, and the one tests
 * quote. The first screen's rows until the later ones are in, then all of them (a new object).
 */
export let catalogue: Catalogue = first.texts;

/** The forms of the texts that change with a number, by language, in so far. */
export let pluralCatalogue: PluralCatalogue = first.plurals;

let complete = false;
let pendingRows: Promise<void> | null = null;

/**
 * Fetches the rows beyond the first screen's, once; a fetch that failed is asked for again by the
 * next call, so a tablet offline for a moment is not left without them.
 */
export function loadLaterTexts(): Promise<void> {
  if (complete) return Promise.resolve();
  pendingRows ??= import('./texts/later_rows').then(
    ({ LATER_ROWS }) => {
      const all = buildCatalogue([...FIRST_ROWS, ...LATER_ROWS]);
      catalogue = all.texts;
      pluralCatalogue = all.plurals;
      complete = true;
      pendingRows = null;
    },
    (error: unknown) => {
      pendingRows = null;
      throw error;
    },
  );
  return pendingRows;
}

/** Whether every row of the catalogue is in. */
export function laterTextsLoaded(): boolean {
  return complete;
}

const reported = new Set<string>();

/** A text asked for before its row could be in: a part drawn without waiting for the texts. */
function notYetLoaded(key: string): void {
  const message = `text "${key}" asked for before the catalogue's later rows were in`;
  if (import.meta.env.DEV) throw new Error(message);
  if (!reported.has(key)) console.error(message);
  reported.add(key);
}

function textOf(key: string, params: Record<string, string> | undefined): string {
  if (!complete && lookup(catalogue.uz, key) === undefined) notYetLoaded(key);
  return translate(catalogue, currentLang, key, params, pluralCatalogue);
}

// Own properties only, so that keys such as "constructor" never resolve to Object.prototype members.
function lookup<T>(table: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * The form of a plural text for its number: the parameter as the screens write it, figures
 * grouped by spaces (1 000). The general form without a number.
 */
function pluralForm(
  forms: PluralText,
  lang: string,
  params: Readonly<Record<string, string>> | undefined,
): string {
  const value = params && lookup(params, forms.by ?? 'n');
  const count = value === undefined ? NaN : Number(value.replace(/\s/g, ''));
  if (Number.isNaN(count)) return forms.other;
  const category = new Intl.PluralRules(lang).select(count) as PluralCategory;
  return forms[category] ?? forms.other;
}

/**
 * The lookup behind `L10n.t`, over any catalogue. A text with plural forms takes the one the
 * language's rules choose for its number. Params are applied one after another in the map's order,
 * so a name that is a prefix of a later one (n before name) also rewrites the start of the longer
 * placeholder; callers give longer names first.
 */
export function translate(
  cat: Catalogue,
  lang: string,
  key: string,
  params?: Readonly<Record<string, string>>,
  plurals: PluralCatalogue = {},
): string {
  // a text missing in the language is the Uzbek one, under the Uzbek rules
  const from = lookup(lookup(cat, lang), key) !== undefined ? lang : 'uz';
  const forms = lookup(lookup(plurals, from), key);
  let text = forms ? pluralForm(forms, from, params) : (lookup(lookup(cat, from), key) ?? key);
  if (params) {
    // split/join, not String.replace: values are plain text and must not be read as "$&" patterns.
    for (const [name, value] of Object.entries(params)) {
      text = text.split(':' + name).join(value);
    }
  }
  return text;
}

let currentLang = 'uz';

export const L10n = {
  /** Process-wide current language code; a code without a catalogue reads as Uzbek. */
  get lang(): string {
    return currentLang;
  },
  set lang(code: string) {
    currentLang = code;
  },

  t(key: TextKey, params?: Record<string, string>): string {
    return textOf(key, params);
  },

  /**
   * The text of a key known only at run time (a status the server sent, a profile's code): an
   * unknown one shows as itself.
   */
  text(key: string, params?: Record<string, string>): string {
    return textOf(key, params);
  },
};
