/*
 * Runs the document viewer over a table of paths, with files and storage held in memory, and
 * checks both the outcome of opening and what was shown.
 */
import { describe, expect, it } from 'vitest';
import { createDocumentViewer } from './documents';
import { createMemoryFiles } from './files';
import { createKeyValueStorage, memoryTextStore } from './storage';

describe('document viewer', () => {
  const files = createMemoryFiles();
  const temp = files.saveTemp(new TextEncoder().encode('line one\nline two'), 'report.txt');
  // The non-empty text opens; the empty text and the boolean both resolve to no text, so their
  // paths are refused.
  const storage = createKeyValueStorage(memoryTextStore({ runLog: 'a\nb', blank: '', flag: true }));

  it.each([
    ['storage://runLog/movelora-run.log', { name: 'movelora-run.log', text: 'a\nb' }],
    [temp, { name: 'report.txt', text: 'line one\nline two' }],
    ['storage://blank/x.log', undefined],
    ['storage://flag/x.log', undefined],
    ['storage://absent/x.log', undefined],
    ['tmp://99/none.txt', undefined],
    ['file:///etc/passwd', undefined],
  ])('%s', async (path, expected) => {
    const shown: { name: string; text: string }[] = [];
    const viewer = createDocumentViewer(files, storage, (name, text) => shown.push({ name, text }));
    if (expected) await expect(viewer.open(path)).resolves.toBeUndefined();
    else await expect(viewer.open(path)).rejects.toMatchObject({ errMsg: expect.stringContaining('no such document') });
    // A refused path must also leave nothing shown.
    expect(shown).toEqual(expected ? [expected] : []);
  });
});
