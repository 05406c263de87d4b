/*
 * Keeps files in a map from generated paths to bytes, private to each created store. Saving hands
 * out the path that the reading, Base64 and display calls then take.
 */
import type { LocalFiles } from '../types';

/** Temporary files kept in memory under "tmp://" paths, as downloads and picked images are. */
export interface MemoryFiles extends LocalFiles {
  readBytes(path: string): Uint8Array | undefined;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Converts 32768 bytes per round, since spreading a large file into one call could exceed the
  // engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function createMemoryFiles(): MemoryFiles {
  const files = new Map<string, Uint8Array>();
  const urls = new Map<string, string>();
  let next = 1;
  return {
    displayUrl(path) {
      const bytes = files.get(path);
      if (!bytes || typeof URL.createObjectURL !== 'function') return path;
      let url = urls.get(path);
      if (!url) {
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        urls.set(path, url);
      }
      return url;
    },
    saveTemp(bytes, name = 'file') {
      const path = `tmp://${next++}/${name.replace(/[^\w.-]/g, '_')}`;
      files.set(path, bytes);
      return path;
    },
    readBytes(path) {
      return files.get(path);
    },
    async readBase64(path) {
      const bytes = files.get(path);
      if (!bytes) throw { errMsg: `readFile:fail no such file "${path}"` };
      return toBase64(bytes);
    },
  };
}
