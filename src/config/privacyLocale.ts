/** The first-run prompt's language, apart from its texts: the texts load only with the prompt. */
export type PromptLocale = 'en' | 'zh-Hans' | 'zh-Hant';

/** The prompt's locale for a phone language ("zh-TW" and "zh-Hant-HK" are traditional). */
export function promptLocale(language: string): PromptLocale {
  const lower = language.toLowerCase();
  if (!lower.startsWith('zh')) return 'en';
  return /hant|-tw|-hk|-mo/.test(lower) ? 'zh-Hant' : 'zh-Hans';
}
