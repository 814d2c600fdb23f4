import { PhotoSized } from '../../utils/photoSized';
import type { PhotoResizer } from './photoResizer';

/** The app's resizer: the browser decodes and scales (in a worker where it can), as photos are stored. */
export const canvasResize: PhotoResizer = async (bytes, shorterSide) => {
  const resized = await new PhotoSized(new Blob([new Uint8Array(bytes)]), shorterSide).resize();
  return new Uint8Array(await resized.arrayBuffer());
};
