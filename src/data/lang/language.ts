import type { LangTable } from './langListEn';
import { languagejson, type LanguageKey, type LanguageRow } from './languagejson';

export type { LanguageKey, LanguageRow };

/** A language index as the tables carry it (`LANGID`) or as a number: 0 Chinese, 1 English. */
export type LangIndex = 0 | 1 | '0' | '1';

function toIndex(value: unknown): 0 | 1 | undefined {
  if (value === 0 || value === '0') return 0;
  if (value === 1 || value === '1') return 1;
  return undefined;
}

/**
 * The `languagejson` text for `key` in the language `index`. Keys are also built at run time (the
 * end report's "report" + record type), so an unknown key, or an index other than 0 and 1, gives ""
 * instead of throwing.
 */
export function langText(key: LanguageKey | (string & {}), index: LangIndex | number | string): string {
  const at = toIndex(index);
  if (at === undefined || !Object.hasOwn(languagejson, key)) return '';
  return (languagejson as Record<string, LanguageRow>)[key][at] ?? '';
}

/** The language index one app keeps for its `languagejson` texts; the store sets it with the language. */
export interface Language {
  readonly langId: 0 | 1;
  /** A value that is not a language index leaves the current one, so a bad value cannot blank every text. */
  setLangId(value: LangIndex | string | number): void;
  /** `languagejson` text for `key`, at the kept index unless another is given. */
  langText(key: LanguageKey | (string & {}), index?: LangIndex | number | string): string;
}

export function createLanguage(): Language {
  // English until start-up commits the chosen table's index.
  let langId: 0 | 1 = 1;
  return {
    get langId() {
      return langId;
    },
    setLangId(value) {
      const index = toIndex(value);
      if (index !== undefined) langId = index;
    },
    langText(key, index = langId) {
      return langText(key, index);
    },
  };
}

/** The chosen screen-text table, loaded on its own: the other language's never reaches the phone unasked. */
export async function loadLangTable(chinese: boolean): Promise<LangTable> {
  return chinese ? (await import('./langListZh')).langListZh : (await import('./langListEn')).langListEn;
}
