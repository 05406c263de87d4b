/*
 * Checks the text tables against each other, then the lookup by language index, then the source
 * tree itself. The last part reads the sources as plain text, pulls out literal keys with the
 * `READS` patterns and looks each one up in the tables, so a mistyped key fails here instead of
 * leaving a text blank. The scanner is tried on small fixtures before it runs over the real tree.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLanguage, langListEn, langListZh, languagejson, langText, type LangTable } from './index';

/**
 * Covers ideographs only: full-width punctuation such as "，" (U+FF0C) lies outside the range and
 * does not make a text Chinese.
 */
const CJK = /[\u3400-\u9fff]/;

describe('screen-text tables', () => {
  it('have the same keys', () => {
    // Sorted, because the two tables may list their keys in different orders.
    expect(Object.keys(langListZh).sort()).toEqual(Object.keys(langListEn).sort());
  });

  it('carry their language index', () => {
    expect(langListEn.LANGID).toBe('1');
    expect(langListZh.LANGID).toBe('0');
  });

  it.each([
    ['English', langListEn],
    ['Chinese', langListZh],
  ])('%s table has no empty text', (_name, table) => {
    // Keeps the offending entries rather than a yes or no, so a failure prints the key and its
    // text.
    const empty = Object.entries(table).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(empty).toEqual([]);
  });

  // Catches a text pasted into the wrong table.
  it('holds Chinese only in the Chinese table, save the submit word shown in both', () => {
    const englishWithCjk = Object.entries(langListEn).filter(([key, text]) => CJK.test(text) && key !== 'FEEDBACK_SUBMIT');
    // `LANGID` is exempt here because the Chinese table's value is "0", which holds no ideograph.
    const chineseWithout = Object.entries(langListZh).filter(([key, text]) => key !== 'LANGID' && !CJK.test(text));
    expect(englishWithCjk).toEqual([]);
    expect(chineseWithout).toEqual([]);
  });

  // Texts that look like mistakes but are shown exactly so.
  it.each([
    ['NAVTOP_UNCONNECT', 'UnConnect', '未连接'],
    ['COMMON_PACE', 'Stroke', '配速'],
    ['FEEDBACK_SUBMIT', '提交', '提交'],
    ['MYDEVICE_DEVICE_BLUETOOTH', "'Please make sure the device and Bluetooth are both turned on", "'请确认设备电源和蓝牙已打开"],
    ['FORGOTCODE_VERIFICATION_SENT', 'The verification code has been ', '验证码已发送'],
    ['SPORTLIST_PREQUENCY', 'Prequency', '频率'],
  ] as const)('%s keeps its exact text', (key, en, zh) => {
    expect([langListEn[key], langListZh[key]]).toEqual([en, zh]);
  });

  it('joins the Wi-Fi password title around the network name', () => {
    const title = (t: LangTable) => t.SET_PLEASE + 'Home-2.4G' + t.SET_PLEASE_PASSWORD;
    expect(title(langListEn)).toBe('Please enterHome-2.4Gpassword');
    expect(title(langListZh)).toBe('请输入Home-2.4G的密码');
  });
});

describe('languagejson', () => {
  it('has three non-empty texts in every row', () => {
    const bad = Object.entries(languagejson).filter(
      ([, row]) => row.length !== 3 || row.some((text) => typeof text !== 'string' || text.trim() === ''),
    );
    expect(bad).toEqual([]);
  });

  it.each([
    ['home14', 0, '请先添加绑定设备'],
    ['home14', '0', '请先添加绑定设备'],
    ['home14', 1, 'Please Add A Device'],
    ['home14', '1', 'Please Add A Device'],
    ['report1', 1, 'Video Course '],
    ['report3', 0, '自由训练 '],
    // The end report builds its key from the record type; unknown types have no label.
    ['report5', 1, ''],
    ['nosuch1', 0, ''],
    ['constructor', 0, ''],
    ['toString', 1, ''],
    // Portuguese is never shown, and nothing else is an index.
    ['home14', 2, ''],
    ['home14', '2', ''],
    ['home14', -1, ''],
    ['home14', '', ''],
  ] as const)('langText(%j, %j) is %j', (key, index, text) => {
    // "constructor" and "toString" exist on every plain object through its prototype; they give ""
    // only because `langText` asks for own keys.
    expect(langText(key, index)).toBe(text);
  });

  it('reads at the kept index, English until one is set', () => {
    const language = createLanguage();
    expect(language.langId).toBe(1);
    expect(language.langText('video13')).toBe('Tips');
    language.setLangId('0');
    expect(language.langId).toBe(0);
    expect(language.langText('video13')).toBe('提示');
    // An index passed in counts for that one call; the kept index stays 0.
    expect(language.langText('video13', 1)).toBe('Tips');
    language.setLangId(langListEn.LANGID);
    expect(language.langText('video13')).toBe('Tips');
  });

  it('keeps one index per app', () => {
    const first = createLanguage();
    const second = createLanguage();
    first.setLangId(0);
    expect([first.langId, second.langId]).toEqual([0, 1]);
  });

  it.each(['2', 2, '', 'zh', NaN])('ignores %j as a language index', (bad) => {
    const language = createLanguage();
    // Starts from 0 because a new language is at 1: a bad value that fell back to the default
    // would otherwise go unnoticed.
    language.setLangId(0);
    language.setLangId(bad);
    expect(language.langId).toBe(0);
  });
});

// ---- every key a source file reads must exist ----

const KEY = String.raw`(?:LANGID|[A-Z][A-Z0-9]*(?:_[A-Za-z0-9]+)+)`;
/**
 * Letters followed by digits, as in "home14"; a key without a number, such as "storageLost", is
 * not picked up by the scan.
 */
const JSON_KEY = String.raw`[a-z][A-Za-z]*[0-9]+`;
/**
 * The word boundary lets any owner stand in front, as in `this.langList` or
 * `store.state.langList`, and `.value` allows for a ref.
 */
const HOLDER = String.raw`\blangList(?:En|Zh)?(?:\.value)?`;
const JSON_HOLDER = String.raw`\blanguagejson(?:\.value)?`;

/**
 * The key must be the last capture group of each pattern, since `findTextReads` takes it from
 * there. Where quotes are involved, group 1 holds the opening one and `\1` demands the same at the
 * end; `\x60` is the backtick, which cannot stand bare inside these templates. `matchAll` throws
 * without the "g" flag.
 */
const READS: { table: 'langList' | 'languagejson'; pattern: RegExp }[] = [
  { table: 'langList', pattern: new RegExp(String.raw`${HOLDER}\??\.(${KEY})\b`, 'g') },
  { table: 'langList', pattern: new RegExp(String.raw`${HOLDER}(?:\?\.)?\[\s*(['"\x60])(${KEY})\1\s*\]`, 'g') },
  { table: 'languagejson', pattern: new RegExp(String.raw`\blangText\(\s*(['"\x60])(${JSON_KEY})\1`, 'g') },
  { table: 'languagejson', pattern: new RegExp(String.raw`${JSON_HOLDER}\??\.(${JSON_KEY})\b`, 'g') },
  { table: 'languagejson', pattern: new RegExp(String.raw`${JSON_HOLDER}(?:\?\.)?\[\s*(['"\x60])(${JSON_KEY})\1\s*\]`, 'g') },
];

interface TextRead {
  table: 'langList' | 'languagejson';
  key: string;
  line: number;
}

/**
 * Collects the reads pattern by pattern, then sorts them by line. The sort is stable, so reads on
 * one line stay in the order of `READS`, and within one pattern from left to right.
 */
function findTextReads(source: string): TextRead[] {
  const reads: TextRead[] = [];
  for (const { table, pattern } of READS) {
    for (const match of source.matchAll(pattern)) {
      const key = match[match.length - 1];
      const line = source.slice(0, match.index).split('\n').length;
      reads.push({ table, key, line });
    }
  }
  return reads.sort((a, b) => a.line - b.line);
}

/**
 * A `langList` key must be in both tables, because which of them is in use is known only at run
 * time.
 */
function missingReads(source: string): TextRead[] {
  return findTextReads(source).filter(({ table, key }) =>
    table === 'langList'
      ? !Object.hasOwn(langListEn, key) || !Object.hasOwn(langListZh, key)
      : !Object.hasOwn(languagejson, key),
  );
}

// import.meta.dirname: the test environment replaces the global URL class.
const SRC = join(import.meta.dirname, '../..');
/**
 * Full paths, so a file of the same name in another folder is still scanned. This test is left out
 * because its fixtures hold missing keys on purpose.
 */
const OWN_FILES = new Set(['langListEn.ts', 'langListZh.ts', 'languagejson.ts', 'lang.test.ts'].map((f) => join(SRC, 'data/lang', f)));

/**
 * Walks the folders depth first; an empty array from the callback drops the entry, since `flatMap`
 * flattens it away.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) && !OWN_FILES.has(path) ? [path] : [];
  });
}

describe('text key scan', () => {
  it('finds each way a key is read', () => {
    const fixture = [
      'const a = langList.COMMON_TIME;',
      "const b = this.langList['SET_WIFI'] + langList?.[\"NAVTOP_SAVE\"];",
      '<text>{{ langList.PROGRAM_lONG_SHORT }}</text>',
      'const c = langList.value.LANGID + store.state.langList?.TABBAR_ME;',
      "ui.showLoading({ title: app.language.langText('setting3') }); langText(\"blue2\", langId);",
      "const d = languagejson.home15[langId] + languagejson['report9'][1];",
      'const e = langText(`report${type}`) + langList.length + langListEn.MINE_ME;',
    ].join('\n');
    expect(findTextReads(fixture).map(({ table, key, line }) => `${line} ${table} ${key}`)).toEqual([
      '1 langList COMMON_TIME',
      '2 langList SET_WIFI',
      '2 langList NAVTOP_SAVE',
      '3 langList PROGRAM_lONG_SHORT',
      '4 langList LANGID',
      '4 langList TABBAR_ME',
      '5 languagejson setting3',
      '5 languagejson blue2',
      '6 languagejson home15',
      '6 languagejson report9',
      '7 langList MINE_ME',
    ]);
  });

  it('reports keys missing from the tables', () => {
    const fixture = [
      'title = langList.NAVTOP_CONNECT;',
      'title = langList.NAVTOP_CONECT;',
      "msg = langList['SEARCHBLU_BLUETOOTH'];",
      "tip = langText('home14') + langText('home16');",
      'bad = languagejson.report5[0];',
    ].join('\n');
    expect(missingReads(fixture).map(({ key, line }) => `${line} ${key}`)).toEqual([
      '2 NAVTOP_CONECT',
      '3 SEARCHBLU_BLUETOOTH',
      '4 home16',
      '5 report5',
    ]);
  });

  it('finds every key read under src in the tables', () => {
    const files = sourceFiles(SRC);
    // With no files found the list of missing keys would be empty too, and the test would pass
    // without checking anything.
    expect(files.length).toBeGreaterThan(0);
    const missing = files.flatMap((file) =>
      missingReads(readFileSync(file, 'utf8')).map(({ key, line }) => `${relative(SRC, file)}:${line} ${key}`),
    );
    expect(missing).toEqual([]);
  });
});
