import {
  type ImagePickerOptions,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';

import { PermissionRefused } from '../permissions/types';
import type { PickedPicture, PicturePicker, PictureSource } from './types';

// Below 1 the picker writes the picture anew (expo-image-picker's CompressionImageExporter):
// PNG stays PNG and everything else, a phone's HEIC among them, becomes JPEG, which the upload
// takes; EXIF rotation is kept for the backend to apply.
const options: ImagePickerOptions = { mediaTypes: ['images'], quality: 0.9, exif: false };

/** The type of the file the picker wrote, told by the name it gave it. */
export function writtenType(uri: string): string {
  return /\.png$/i.test(uri) ? 'image/png' : 'image/jpeg';
}

export const picturePicker = {
  sources: ['library', 'camera'],

  async pick(source: PictureSource): Promise<PickedPicture | undefined> {
    if (source === 'camera') {
      const permission = await requestCameraPermissionsAsync();
      if (!permission.granted) {
        throw new PermissionRefused('camera refused', ['camera'], permission.canAskAgain);
      }
    }
    // The gallery goes through Android's photo picker, which needs no permission.
    const result =
      source === 'camera'
        ? await launchCameraAsync(options)
        : await launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset === undefined) return undefined;
    // React Native's fetch reads a local file into a Blob it can send again without copying.
    const body = await (await fetch(asset.uri)).blob();
    return { body, type: writtenType(asset.uri), size: body.size };
  },
} satisfies PicturePicker;
