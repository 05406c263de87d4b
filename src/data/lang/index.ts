/*
 * Gathers the text tables, their types and the language helpers behind one import path.
 */
import { langListEn, type LangKey, type LangTable } from './langListEn';
import { langListZh } from './langListZh';
import { languagejson } from './languagejson';

export { langListEn, langListZh, languagejson };
export type { LangKey, LangTable };
export * from './language';
