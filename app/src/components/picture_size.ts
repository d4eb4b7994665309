import { limits } from '@sorvela/contract/constants';
import { PixelRatio } from 'react-native';

// An uploaded picture's address ("…/uploads/<name>.webp"): the backend stores smaller copies of
// it beside it ("…/uploads/<name>_320.webp"), longest side at most that many pixels.
const uploaded = /^(.*\/uploads\/[0-9a-f]{32})\.webp$/;

/**
 * The address of the smallest stored copy of an uploaded picture that still fills `points` on
 * this screen, or the picture itself when none is big enough; any other picture as it is.
 */
export function sizedPicture(uri: string, points: number, scale = PixelRatio.get()): string {
  const match = uploaded.exec(uri);
  if (match === null) return uri;
  const pixels = Math.ceil(points * scale);
  const size = limits.imageVariantSizes.find((s) => s >= pixels);
  return size === undefined ? uri : `${match[1]}_${size}.webp`;
}
