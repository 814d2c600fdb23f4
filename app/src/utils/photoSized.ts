/**
 * Turns a photo as picked or taken into the small JPEG the registers store: upright (the photo's own
 * orientation applied), reduced so that its shorter side is `size` pixels (never enlarged), quality 0.7,
 * with no metadata (a canvas re-encode carries none). Where the browser can, the work runs in a worker
 * so a 12-megapixel photo does not freeze the page.
 */

import { jpegShownSize } from './jpegHeader';

/** The result's size: both sides scaled by one factor so the shorter one is `size`, never enlarged. */
export function targetSize(width: number, height: number, size: number): { width: number; height: number } {
  const factor = Math.min(1, size / Math.min(width, height));
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

export const JPEG_QUALITY = 0.7;

/** What one resize does, wherever it runs. */
export type ResizeEngine = (source: Blob, size: number) => Promise<Blob>;

/** Enough of a photo's start to hold its EXIF block and frame header. */
const HEADER_BYTES = 256 * 1024;

/**
 * Decode, scale and encode on an OffscreenCanvas (in a worker, or on the page where that is all there is).
 * A JPEG's header gives its size, so it is decoded straight to the stored size: a 12-megapixel photo is
 * neither held nor scaled down at full size. Anything else is decoded whole and then scaled.
 */
export async function resizeWithBitmap(source: Blob, size: number): Promise<Blob> {
  const shown = jpegShownSize(new Uint8Array(await source.slice(0, HEADER_BYTES).arrayBuffer()));
  const target = shown && targetSize(shown.width, shown.height, size);
  const smaller = target !== null && shown !== null && target.width < shown.width;
  const bitmap = await createImageBitmap(source, {
    imageOrientation: 'from-image',
    ...(smaller ? { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high' } : {}),
  });
  try {
    const { width, height } = targetSize(bitmap.width, bitmap.height, size);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('cannot draw the photo');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  } finally {
    bitmap.close();
  }
}

/** The fallback for browsers without OffscreenCanvas: an image element and a page canvas. */
async function resizeWithElement(source: Blob, size: number): Promise<Blob> {
  const url = URL.createObjectURL(source);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    const { width, height } = targetSize(image.naturalWidth, image.naturalHeight, size);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('cannot draw the photo');
    context.drawImage(image, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('cannot encode the photo'))),
        'image/jpeg',
        JPEG_QUALITY,
      ),
    );
  } finally {
    URL.revokeObjectURL(url);
  }
}

interface WorkerReply {
  id: number;
  blob?: Blob;
  error?: string;
}

/** What the engine needs of a worker; a fake one in tests. */
export interface ResizeWorker {
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: { id: number; source: Blob; size: number }): void;
  terminate(): void;
}

/**
 * Resizes in a worker started on first use. A worker that cannot start (its script not at hand, as
 * offline before the app's files are kept) hands what it holds, and every later photo, to `fallback`
 * on the page: a save must never wait on it for ever.
 */
export function workerEngine(start: () => ResizeWorker, fallback: ResizeEngine): ResizeEngine {
  let worker: ResizeWorker | null = null;
  let broken = false;
  let nextId = 0;
  const waiting = new Map<
    number,
    { source: Blob; size: number; resolve: (b: Blob) => void; reject: (e: unknown) => void }
  >();
  const giveUp = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    const jobs = [...waiting.values()];
    waiting.clear();
    for (const job of jobs) fallback(job.source, job.size).then(job.resolve, job.reject);
  };
  return (source, size) => {
    if (broken) return fallback(source, size);
    if (!worker) {
      try {
        worker = start();
      } catch {
        broken = true;
        return fallback(source, size);
      }
      worker.onmessage = (event) => {
        const job = waiting.get(event.data.id);
        waiting.delete(event.data.id);
        if (event.data.blob) job?.resolve(event.data.blob);
        else job?.reject(new Error(event.data.error ?? 'the photo cannot be resized'));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        console.warn('photo worker', event);
        giveUp();
      };
    }
    const id = nextId++;
    return new Promise<Blob>((resolve, reject) => {
      waiting.set(id, { source, size, resolve, reject });
      worker?.postMessage({ id, source, size });
    });
  };
}

let pageWorkerEngine: ResizeEngine | null = null;

function defaultEngine(): ResizeEngine {
  const bitmaps = typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
  if (bitmaps && typeof Worker === 'function') {
    pageWorkerEngine ??= workerEngine(
      () => new Worker(new URL('./photoSized.worker.ts', import.meta.url), { type: 'module' }),
      resizeWithBitmap,
    );
    return pageWorkerEngine;
  }
  return bitmaps ? resizeWithBitmap : resizeWithElement;
}

/** A picked photo and, after the first `resize()`, its stored form. */
export class PhotoSized {
  private result: Blob | undefined;
  private pending: Promise<Blob> | undefined;

  constructor(
    readonly source: Blob,
    readonly size = 640,
    private readonly engine: ResizeEngine = defaultEngine(),
  ) {}

  /** The resized JPEG; made once, then kept (a save tried again does not resize again). */
  async resize(): Promise<Blob> {
    if (this.result) return this.result;
    this.pending ??= this.engine(this.source, this.size);
    try {
      this.result = await this.pending;
      return this.result;
    } finally {
      this.pending = undefined;
    }
  }
}
