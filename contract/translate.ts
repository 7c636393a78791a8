/** Translation tables and the `_` lookup. */

/** A connector's table: language code ("fr") to English source text to translation. */
export interface LangTable {
  i18n: Record<string, Record<string, string>>;
}

export type Translate = (text: string) => string;

/** Exact lookup in the table of the user's language; the English text itself where there is none. */
export function makeTranslate(table: LangTable | undefined, language: string): Translate {
  const entries = table?.i18n[language];
  return (text: string) => {
    if (!entries) return text;
    const found = Object.prototype.hasOwnProperty.call(entries, text) ? entries[text] : undefined;
    return typeof found === 'string' ? found : text;
  };
}
