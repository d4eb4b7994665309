import { limits } from '@sorvela/contract/constants';

import type { PickedPicture, PicturePicker } from './types';

/**
 * The browser's file picker for one picture; on a phone it offers the camera too. Resolves
 * undefined when it closes without a file ("cancel", which Chromium fires since 113).
 */
function chooseFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = limits.imageUploadTypes.join(',');
    input.style.display = 'none';
    input.setAttribute('data-testid', 'picture_file_input');
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

export const picturePicker = {
  sources: ['library'],

  async pick(): Promise<PickedPicture | undefined> {
    const file = await chooseFile();
    if (file === undefined) return undefined;
    return { body: file, type: file.type, size: file.size };
  },
} satisfies PicturePicker;
