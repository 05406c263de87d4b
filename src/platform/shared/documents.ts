import type { DocumentViewer, KeyValueStorage } from '../types';
import type { MemoryFiles } from './files';

/** Shows one text document, named as its file. */
export type ShowDocument = (name: string, text: string) => void;

const STORED = /^storage:\/\/([^/]+)\/(.+)$/;

/** What a document path names: its file name and text; undefined when it names nothing there is. */
export function resolveDocument(path: string, files: MemoryFiles, storage: KeyValueStorage): { name: string; text: string } | undefined {
  const stored = STORED.exec(path);
  if (stored) {
    const text = storedText(storage, stored[1]);
    return text !== '' ? { name: stored[2], text } : undefined;
  }
  const bytes = path.startsWith('tmp://') ? files.readBytes(path) : undefined;
  return bytes ? { name: path.slice(path.lastIndexOf('/') + 1), text: new TextDecoder().decode(bytes) } : undefined;
}

/** A text under `key`, or one kept in pieces: a list of ids, each piece under `key.<id>` (the run log). */
function storedText(storage: KeyValueStorage, key: string): string {
  const value = storage.has(key) ? storage.get(key) : '';
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return '';
  return value.map((id) => storage.get(`${key}.${String(id)}`)).filter((piece) => typeof piece === 'string' && piece !== '').join('\n');
}

export function createDocumentViewer(files: MemoryFiles, storage: KeyValueStorage, show: ShowDocument): DocumentViewer {
  return {
    async open(path) {
      const document = resolveDocument(path, files, storage);
      if (!document) throw { errMsg: `openDocument:fail no such document "${path}"` };
      show(document.name, document.text);
    },
  };
}
