// The form of the catalogue's rows, shared by the modules that hold them and the lookup.

// One row per key, the three languages side by side so that a new key cannot be added to one
// language and forgotten in another. Uzbek is written in Latin script with the ASCII apostrophe
// (o', g'), the same form the fixed server and transport messages use.
export type Row = readonly [key: string, uz: Text, ru: Text, en: Text];

/** The plural categories a language may tell apart (`Intl.PluralRules`). */
export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/**
 * A text whose words change with a number in it ("1 day left", "2 days left"; "1 день", "2 дня",
 * "5 дней"). `other` is the general form: the catalogue's text, used when no number is given. The
 * number is the parameter named by `by`, ":n" unless said otherwise; it need not appear in the text
 * (a unit after a figure shown beside it).
 */
export interface PluralText {
  readonly other: string;
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly by?: string;
}

export type Text = string | PluralText;
