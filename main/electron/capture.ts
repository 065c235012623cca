/** The window system's desktop capture (the slow path), as raw pictures. */
import { desktopCapturer, type NativeImage } from 'electron';
import type { DesktopCapture, RawPicture } from '../platform';
import { rawPicture } from './convert';

/**
 * A thumbnail's pixels. `toBitmap` gives Chromium's native 32-bit order, which is
 * blue-green-red-alpha on every desktop platform.
 */
export function thumbnailPicture(image: NativeImage): RawPicture | null {
  if (image.isEmpty()) return null;
  const scale = image.getScaleFactors()[0] ?? 1;
  const { width, height } = image.getSize(scale);
  const data = image.toBitmap({ scaleFactor: scale });
  return rawPicture(width, height, new Uint8Array(data.buffer, data.byteOffset, data.byteLength), 'bgra');
}

export function createDesktopCapture(): DesktopCapture {
  return {
    async screens(size) {
      const sources = await desktopCapturer.getSources({
        types: ['screen'],
        thumbnailSize: { width: Math.round(size.width), height: Math.round(size.height) },
        fetchWindowIcons: false,
      });
      return sources.map((s) => ({ displayId: s.display_id ?? '', picture: thumbnailPicture(s.thumbnail) }));
    },
  };
}
