import type { ImagePicker, PickedImage } from '../types';
import type { MemoryFiles } from '../shared/files';
import { createFileInputPicker } from '../shared/imagePicker';

/** What the simulated album hands over at the next pick. */
export type SimPick = { bytes: Uint8Array; name?: string; type?: string } | 'cancel';

export interface SimImagePicker extends ImagePicker {
  /** Queues what the next picks answer, in order. */
  answer(...picks: SimPick[]): void;
  /** How many times the album was opened. */
  readonly calls: number;
}

/**
 * The album answers what a test queued; with nothing queued it is the browser's file chooser where
 * there is a page (the demo), and a cancel where there is none.
 */
export function createSimImagePicker(files: MemoryFiles): SimImagePicker {
  const queued: SimPick[] = [];
  const browser = typeof document !== 'undefined' && typeof document.createElement === 'function' ? createFileInputPicker(files) : undefined;
  let calls = 0;
  return {
    get calls() {
      return calls;
    },
    answer(...picks) {
      queued.push(...picks);
    },
    async chooseImage(): Promise<PickedImage | undefined> {
      calls++;
      const pick = queued.shift();
      if (pick === undefined) return browser?.chooseImage();
      if (pick === 'cancel') return undefined;
      return { path: files.saveTemp(pick.bytes, pick.name ?? 'picture.png'), size: pick.bytes.length, type: pick.type ?? 'image/png' };
    },
  };
}
