import jpeg from 'jpeg-js';
import type { PhotoResizer } from './photoResizer';

const QUALITY = 70;

/** Averages each block of source pixels into one: the scale-down a canvas does, without a browser. */
function scaleDown(
  rgb: Uint8Array,
  width: number,
  height: number,
  outWidth: number,
  outHeight: number,
): Uint8Array {
  const out = new Uint8Array(outWidth * outHeight * 4);
  for (let oy = 0; oy < outHeight; oy++) {
    const y0 = Math.floor((oy * height) / outHeight);
    const y1 = Math.max(y0 + 1, Math.floor(((oy + 1) * height) / outHeight));
    for (let ox = 0; ox < outWidth; ox++) {
      const x0 = Math.floor((ox * width) / outWidth);
      const x1 = Math.max(x0 + 1, Math.floor(((ox + 1) * width) / outWidth));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = y0; y < y1; y++) {
        let i = (y * width + x0) * 3;
        for (let x = x0; x < x1; x++, i += 3) {
          r += rgb[i];
          g += rgb[i + 1];
          b += rgb[i + 2];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (oy * outWidth + ox) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = 255;
    }
  }
  return out;
}

/**
 * A resizer for Node (tests, benchmarks): JPEG only, through a pure-JavaScript codec. It ignores a
 * photo's orientation tag, which the app's canvas resizer applies.
 */
export const pureJsResize: PhotoResizer = async (bytes, shorterSide) => {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false, maxMemoryUsageInMB: 1024 });
  const factor = Math.min(1, shorterSide / Math.min(image.width, image.height));
  const width = Math.max(1, Math.round(image.width * factor));
  const height = Math.max(1, Math.round(image.height * factor));
  const data = scaleDown(image.data, image.width, image.height, width, height);
  return new Uint8Array(jpeg.encode({ data, width, height }, QUALITY).data);
};
