/*
 * Runs the phone's `pick` with expo-image-picker's three functions and `fetch` replaced by mocks,
 * so no gallery, camera or file is opened. Each case arms what the mocks answer, calls `pick`,
 * then checks the result and which mocks were called. The mocks are shared by the whole file, so a
 * case relies on the reset before it and has to arm every answer it needs.
 */
import * as ImagePicker from 'expo-image-picker';

import { PermissionRefused } from '../permissions/types';
import { picturePicker } from './index.native';

jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

const library = ImagePicker.launchImageLibraryAsync as jest.Mock;
const camera = ImagePicker.launchCameraAsync as jest.Mock;
const permission = ImagePicker.requestCameraPermissionsAsync as jest.Mock;

// The file the picker wrote, as React Native's fetch reads a local address.
const written = new Blob([new Uint8Array(2048)]);
beforeEach(() => {
  // Drops the answers and recorded calls of the case before; otherwise `mock.calls[0]` and the
  // `not.toHaveBeenCalled` checks would see them.
  jest.resetAllMocks();
  jest.spyOn(globalThis, 'fetch').mockResolvedValue({ blob: async () => written } as Response);
});
afterEach(() => jest.restoreAllMocks());

const picked = (uri: string, mimeType: string) => ({
  canceled: false,
  assets: [{ uri, mimeType, width: 4000, height: 3000 }],
});

describe('the phone picture picker', () => {
  it.each([
    // Re-encoded by the picker below full quality: a HEIC comes back as a JPEG file.
    ['a HEIC from the gallery', 'file:///cache/ImagePicker/a.jpeg', 'image/heic', 'image/jpeg'],
    ['a PNG', 'file:///cache/ImagePicker/b.png', 'image/png', 'image/png'],
  ])('%s is sent as the file it wrote', async (_case, uri, reported, sent) => {
    // For the HEIC row the picker reports `image/heic` but names the file `a.jpeg`; expecting
    // `image/jpeg` proves the type comes from the name, not the report.
    library.mockResolvedValue(picked(uri, reported));
    expect(await picturePicker.pick('library')).toEqual({ body: written, type: sent, size: 2048 });
    expect(fetch).toHaveBeenCalledWith(uri);
    expect(library.mock.calls[0]![0]).toMatchObject({ mediaTypes: ['images'] });
    expect(library.mock.calls[0]![0].quality).toBeLessThan(1);
    expect(permission).not.toHaveBeenCalled();
  });

  it('a closed picker answers nothing', async () => {
    library.mockResolvedValue({ canceled: true, assets: null });
    expect(await picturePicker.pick('library')).toBeUndefined();
  });

  it('the camera asks first; refused, it is not opened', async () => {
    permission.mockResolvedValue({ granted: false, canAskAgain: false });
    // One promise serves both expectations, so they look at the same refusal.
    const refusal = picturePicker.pick('camera');
    await expect(refusal).rejects.toBeInstanceOf(PermissionRefused);
    await expect(refusal).rejects.toMatchObject({ canAskAgain: false });
    expect(camera).not.toHaveBeenCalled();

    permission.mockResolvedValue({ granted: true, canAskAgain: true });
    camera.mockResolvedValue(picked('file:///cache/ImagePicker/c.jpeg', 'image/jpeg'));
    expect(await picturePicker.pick('camera')).toMatchObject({ type: 'image/jpeg' });
  });
});
