/*
 * Turns one use of a hidden file input into a promise that settles with the saved picture, or with
 * undefined when the user cancels or the file cannot be read. Each call builds its own input and
 * takes it out of the page before settling.
 */
import type { ImagePicker, PickedImage } from '../types';
import type { MemoryFiles } from './files';

/** The browser's file chooser, limited to pictures; the chosen file is kept as a local file. */
export function createFileInputPicker(files: MemoryFiles): ImagePicker {
  return {
    chooseImage() {
      return new Promise<PickedImage | undefined>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.hidden = true;
        const done = (picked: PickedImage | undefined) => {
          input.remove();
          resolve(picked);
        };
        input.addEventListener('cancel', () => done(undefined));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return done(undefined);
          file.arrayBuffer().then(
            (buffer) => done({ path: files.saveTemp(new Uint8Array(buffer), file.name), size: file.size, type: file.type }),
            () => done(undefined),
          );
        });
        // The listeners are in place by now, so whatever the click leads to finds them waiting.
        document.body.append(input);
        input.click();
      });
    },
  };
}
