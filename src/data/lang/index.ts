import { langListEn, type LangKey, type LangTable } from './langListEn';
import { langListZh } from './langListZh';
import { languagejson, type LanguageKey, type LanguageRow } from './languagejson';

export { langListEn, langListZh, languagejson };
export type { LangKey, LangTable, LanguageKey, LanguageRow };

/** A language index as the tables carry it (`LANGID`) or as a number: 0 Chinese, 1 English. */
export type LangIndex = 0 | 1 | '0' | '1';

function toIndex(value: unknown): 0 | 1 | undefined {
  if (value === 0 || value === '0') return 0;
  if (value === 1 || value === '1') return 1;
  return undefined;
}

// English until start-up commits the chosen table's index.
let langId: 0 | 1 = 1;

/** The language index kept for `languagejson` lookups. */
export function getLangId(): 0 | 1 {
  return langId;
}

/**
 * Sets the index kept for `languagejson` lookups; the store does this whenever it commits a
 * language. A value that is not a language index leaves the current one in place, so a bad value
 * can never blank every text at once.
 */
export function setLangId(value: LangIndex | string | number): void {
  const index = toIndex(value);
  if (index !== undefined) langId = index;
}

/**
 * The `languagejson` text for `key` in the language `index` (by default the kept one). Keys are
 * also built at run time (the end report's "report" + record type), so an unknown key, or an index
 * other than 0 and 1, gives "" instead of throwing.
 */
export function langText(key: LanguageKey | (string & {}), index: LangIndex | number | string = langId): string {
  const at = toIndex(index);
  if (at === undefined || !Object.hasOwn(languagejson, key)) return '';
  return (languagejson as Record<string, LanguageRow>)[key][at] ?? '';
}
