/**
 * Turns a photo as picked or taken into the small JPEG the registers store: upright (the photo's own
 * orientation applied), reduced so that its shorter side is `size` pixels (never enlarged), quality 0.7,
 * with no metadata (a canvas re-encode carries none). Where the browser can, the work runs in a worker
 * so a 12-megapixel photo does not freeze the page.
 */

import { jpegHeader, shownSize, type JpegHeader } from './jpegHeader';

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

/** The most of a photo's start read for its EXIF block and frame header. */
const HEADER_BYTES = 256 * 1024;

type Size = { width: number; height: number };

/**
 * Decode, scale and encode on an OffscreenCanvas (in a worker, or on the page where that is all there is).
 * A JPEG's header gives its size, so a 12-megapixel photo is never decoded at full size: at the smallest
 * eighth of its size that still covers the stored size where the browser can (libjpeg scales while it
 * decodes, which skips most of its work), else straight to the stored size by createImageBitmap.
 * Anything else is decoded whole and then scaled.
 */
export async function resizeWithBitmap(source: Blob, size: number): Promise<Blob> {
  const { head, bytes } = await readAhead(
    source.stream(),
    (start) => jpegHeader(start) !== null,
    HEADER_BYTES,
  );
  const header = jpegHeader(head);
  const target = header && smallerSize(header, size);
  if (!header || !target) void bytes.cancel();
  else {
    const scaled = await decodeScaled(bytes, header, target);
    if (scaled !== null) {
      try {
        return await drawn(scaled, target);
      } finally {
        scaled.close();
      }
    }
  }
  const bitmap = await createImageBitmap(source, {
    imageOrientation: 'from-image',
    ...(target ? { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high' } : {}),
  });
  try {
    return await drawn(bitmap, targetSize(bitmap.width, bitmap.height, size));
  } finally {
    bitmap.close();
  }
}

/**
 * A stream's first chunks, read until `enough` of them are in (or `limit` bytes, or all there is), and
 * the whole stream again from its start. The header and the decoder take the photo's bytes from one
 * read of the file, the header from as few chunks as hold it: each read of a picked file waits on the
 * browser's process, long on a busy phone.
 */
export async function readAhead(
  stream: ReadableStream<Uint8Array>,
  enough: (head: Uint8Array) => boolean,
  limit: number,
): Promise<{ head: Uint8Array; bytes: ReadableStream<Uint8Array> }> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let head = new Uint8Array(0);
  let ended = false;
  while (head.byteLength < limit && !ended) {
    const next = await reader.read();
    if (next.done) ended = true;
    else {
      chunks.push(next.value);
      const longer = new Uint8Array(head.byteLength + next.value.byteLength);
      longer.set(head);
      longer.set(next.value, head.byteLength);
      head = longer;
      if (enough(head)) break;
    }
  }
  const bytes = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      if (ended) controller.close();
    },
    async pull(controller) {
      const next = await reader.read();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return { head, bytes };
}

/** The stored size of a picture with this header; null when that is not smaller than it is shown. */
function smallerSize(header: JpegHeader, size: number): Size | null {
  const shown = shownSize(header);
  const target = targetSize(shown.width, shown.height, size);
  return target.width < shown.width ? target : null;
}

/**
 * The size to decode a JPEG at so that it still covers `target` once turned upright: the smallest
 * eighth of its frame (1/8, 2/8, …, 7/8), the steps libjpeg scales by while it decodes. Null when no
 * eighth is enough, and the whole frame is needed.
 */
export function scaledDecodeSize(header: JpegHeader, target: Size): Size | null {
  const need = header.orientation >= 5 ? { width: target.height, height: target.width } : target;
  const eighths = [1, 2, 3, 4, 5, 6, 7].find(
    (n) => (header.width * n) / 8 >= need.width && (header.height * n) / 8 >= need.height,
  );
  if (eighths === undefined) return null;
  return { width: Math.ceil((header.width * eighths) / 8), height: Math.ceil((header.height * eighths) / 8) };
}

/**
 * The JPEG decoded by WebCodecs at `scaledDecodeSize` (its bytes read, or let go); the frame carries the
 * photo's orientation, which drawing it applies. Null where the browser has no ImageDecoder, where the
 * whole frame is needed, when the decoder fails, and when the frame does not come at least as large as
 * `target` the right way up: the caller then decodes with createImageBitmap.
 */
async function decodeScaled(
  bytes: ReadableStream<Uint8Array>,
  header: JpegHeader,
  target: Size,
): Promise<VideoFrame | null> {
  const desired = scaledDecodeSize(header, target);
  if (typeof ImageDecoder !== 'function' || desired === null) {
    void bytes.cancel();
    return null;
  }
  let decoder: ImageDecoder | undefined;
  try {
    decoder = new ImageDecoder({
      data: bytes,
      type: 'image/jpeg',
      desiredWidth: desired.width,
      desiredHeight: desired.height,
    });
    const { image } = await decoder.decode();
    const fits =
      image.displayWidth >= target.width &&
      image.displayHeight >= target.height &&
      image.displayWidth >= image.displayHeight === target.width >= target.height;
    if (fits) return image;
    image.close();
  } catch (error) {
    console.warn('scaled photo decode', error);
    // A decoder that could not be made never took them.
    if (!bytes.locked) void bytes.cancel();
  } finally {
    decoder?.close();
  }
  return null;
}

/** The picture drawn at `size` (smoothed as well as the browser can) and encoded as the stored JPEG. */
async function drawn(picture: CanvasImageSource, { width, height }: Size): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('cannot draw the photo');
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, width, height);
  return await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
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

/** The worker's engine, which can also start its worker ahead of the first photo. */
export type WorkerEngine = ResizeEngine & { warm(): void };

/**
 * Resizes in a worker, started by `warm()` or on first use. A worker that cannot start (its script not
 * at hand, as offline before the app's files are kept) hands what it holds, and every later photo, to
 * `fallback` on the page: a save must never wait on it for ever.
 */
export function workerEngine(start: () => ResizeWorker, fallback: ResizeEngine): WorkerEngine {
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
  /** The worker, started if need be; null once it cannot be. */
  const running = (): ResizeWorker | null => {
    if (broken || worker) return worker;
    try {
      worker = start();
    } catch {
      broken = true;
      return null;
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
    return worker;
  };
  const resize: ResizeEngine = (source, size) => {
    const at = running();
    if (!at) return fallback(source, size);
    const id = nextId++;
    return new Promise<Blob>((resolve, reject) => {
      waiting.set(id, { source, size, resolve, reject });
      at.postMessage({ id, source, size });
    });
  };
  return Object.assign(resize, { warm: () => void running() });
}

let pageWorkerEngine: WorkerEngine | null = null;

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

/**
 * Starts the resizing worker where there is one, so that its script is loaded and running by the time
 * a photo comes (called as the camera or the picker opens).
 */
export function warmPhotoResizer(): void {
  const engine = defaultEngine();
  if (engine === pageWorkerEngine) pageWorkerEngine.warm();
}

/** Each resize's time as a User Timing entry, which the benchmark reads. */
function timed(startedAt: number): void {
  try {
    performance.measure('photo resize', { start: startedAt });
  } catch {
    // A browser without measure's options: no entry, the photo all the same.
  }
}

/**
 * A picked photo and its stored form. `start()` begins the resize at once, so that it runs while the
 * rest of the form is filled in and a save seldom waits for it.
 */
export class PhotoSized {
  private result: Blob | undefined;
  private pending: Promise<Blob> | undefined;

  constructor(
    readonly source: Blob,
    readonly size = 640,
    private readonly engine: ResizeEngine = defaultEngine(),
  ) {}

  /** Begins the resize now; if it fails, the next `resize()` (the save's) tries again. */
  start(): this {
    this.resize().catch(() => undefined);
    return this;
  }

  /** The resized JPEG; made once, then kept (a save tried again does not resize again). */
  resize(): Promise<Blob> {
    if (this.result) return Promise.resolve(this.result);
    if (!this.pending) {
      const startedAt = performance.now();
      this.pending = this.engine(this.source, this.size).then(
        (blob) => {
          this.result = blob;
          this.pending = undefined;
          timed(startedAt);
          return blob;
        },
        (error: unknown) => {
          this.pending = undefined;
          throw error;
        },
      );
    }
    return this.pending;
  }
}
