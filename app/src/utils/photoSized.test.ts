/*
 * Checks how a photo is brought down to a smaller size, from the arithmetic to the worker that
 * does the work. The first tables cover the size to aim for and the reduced size to decode at;
 * `readAhead` is then tested for looking at a stream's start without losing bytes. `PhotoSized` is
 * run with a fake engine, to count how often a photo is really resized. The last group gives
 * `workerEngine` a fake worker and a page fallback whose results can be told apart.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  PhotoSized,
  readAhead,
  scaledDecodeSize,
  targetSize,
  workerEngine,
  type ResizeWorker,
} from './photoSized';

describe('targetSize', () => {
  // The shorter side comes down to 640 and the longer follows: 4000 x 3000 is scaled by 640 /
  // 3000, and 853.33 becomes 853. The longer side has no limit of its own, as the panorama's 5120
  // shows.
  it.each<[string, [number, number], [number, number]]>([
    ['a 12-megapixel landscape photo', [4000, 3000], [853, 640]],
    ['the same photo turned upright', [3000, 4000], [640, 853]],
    ['a small photo is not enlarged', [600, 400], [600, 400]],
    ['a photo whose shorter side is already 640', [960, 640], [960, 640]],
    ['a square photo', [2000, 2000], [640, 640]],
    ['a long panorama keeps its aspect', [8000, 1000], [5120, 640]],
  ])('%s', (_name, [w, h], [ew, eh]) => {
    expect(targetSize(w, h, 640)).toEqual({ width: ew, height: eh });
  });
});

describe('scaledDecodeSize', () => {
  // The target is given as shown, the result as stored. For 4000 x 3000 at orientation 6 the
  // picture shows as 3000 x 4000: 1/8 gives 375 x 500, too small for 640 x 853, while 2/8 gives
  // 750 x 1000, returned as 1000 x 750. Parts of a pixel round up: 3/8 of 2550 is 956.25, so 957.
  // For 900 x 700 even 7/8 falls short of 823, hence null.
  it.each<[string, [number, number, number], [number, number], [number, number] | null]>([
    ['a 12-megapixel photo held sideways: 2/8 covers it', [4000, 3000, 6], [640, 853], [1000, 750]],
    ['the same photo upright', [4000, 3000, 1], [853, 640], [1000, 750]],
    ['a frame that does not divide by 8 is rounded up', [4032, 3024, 8], [640, 853], [1008, 756]],
    ['2/8 falls short by a pixel: 3/8', [3400, 2550, 1], [853, 640], [1275, 957]],
    ['a 192-megapixel photo: 1/8', [16000, 12000, 1], [853, 640], [2000, 1500]],
    ['too small to gain: the whole frame', [900, 700, 1], [823, 640], null],
  ])('%s', (_name, [width, height, orientation], [tw, th], expected) => {
    const size = scaledDecodeSize({ width, height, orientation }, { width: tw, height: th });
    expect(size && [size.width, size.height]).toEqual(expected);
  });
});

describe('readAhead', () => {
  /** A stream of chunks of these sizes, its bytes numbered on from 0, and those bytes as one array. */
  function chunked(sizes: number[]) {
    let next = 0;
    let reads = 0;
    // Counting modulo 251 keeps the 100-byte chunks from looking alike, so a chunk lost, repeated
    // or out of order shows up in the comparison.
    const chunks = sizes.map((size) => Uint8Array.from({ length: size }, () => next++ % 251));
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        const chunk = chunks[reads++];
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // The chunks were all made above, so `next` already holds the total length, before the stream
    // is read.
    return { stream, whole: Uint8Array.from({ length: next }, (_, i) => i % 251) };
  }
  const all = async (stream: ReadableStream<Uint8Array>) =>
    new Uint8Array(await new Response(stream).arrayBuffer());

  it.each<[string, number[], number, number]>([
    ['the header in the first chunk: no more read', [100, 100, 100], 50, 100],
    ['the header across two chunks: two read', [100, 100, 100], 150, 200],
    ['a stream shorter than the header asked for', [100, 20], 500, 120],
  ])('%s, and every byte again from the start', async (_case, sizes, needed, headLength) => {
    const { stream, whole } = chunked(sizes);
    // The check is given all bytes gathered so far, not the latest chunk: with 150 needed, it
    // fails at 100 and passes at 200.
    const { head, bytes } = await readAhead(stream, (start) => start.length >= needed, 1000);
    expect(head).toEqual(whole.subarray(0, headLength));
    expect(await all(bytes)).toEqual(whole);
  });

  it('stops at the limit when the header never comes', async () => {
    const { stream, whole } = chunked([100, 100, 100, 100]);
    // The limit ends the reading but does not cut a chunk: 100 is below 150, so a second is read,
    // and the head is 200 bytes long.
    const { head, bytes } = await readAhead(stream, () => false, 150);
    expect(head).toEqual(whole.subarray(0, 200));
    expect(await all(bytes)).toEqual(whole);
  });
});

describe('PhotoSized', () => {
  it('starts when asked and hands the same result to the save, resizing once', async () => {
    const out = new Blob(['jpeg']);
    // Set once the engine is called, which lets the test hold the resize open while a second
    // request joins it.
    let finish: (blob: Blob) => void = () => undefined;
    const engine = vi.fn(() => new Promise<Blob>((resolve) => (finish = resolve)));
    const photo = new PhotoSized(new Blob(['photo']), 640, engine).start();
    expect(engine).toHaveBeenCalledTimes(1);
    const saved = photo.resize();
    finish(out);
    expect(await saved).toBe(out);
    expect(await photo.resize()).toBe(out);
    expect(engine).toHaveBeenCalledTimes(1);
  });

  it('a resize started ahead that fails is tried again by the save', async () => {
    const engine = vi
      .fn()
      .mockRejectedValueOnce(new Error('cannot decode'))
      .mockResolvedValue(new Blob(['ok']));
    const photo = new PhotoSized(new Blob(['photo']), 640, engine).start();
    // Waits only for the first call to the engine. The save must succeed by a second call, and the
    // failure of the one started ahead must not reach it.
    await vi.waitFor(() => expect(engine).toHaveBeenCalledTimes(1));
    await expect(photo.resize()).resolves.toBeInstanceOf(Blob);
    expect(engine).toHaveBeenCalledTimes(2);
  });

  it('resizes once and keeps the result for a second call', async () => {
    const out = new Blob(['jpeg']);
    const engine = vi.fn(() => Promise.resolve(out));
    const photo = new PhotoSized(new Blob(['photo']), 640, engine);
    expect(await photo.resize()).toBe(out);
    expect(await photo.resize()).toBe(out);
    expect(engine).toHaveBeenCalledTimes(1);
    expect(engine).toHaveBeenCalledWith(photo.source, 640);
  });

  it('tries again after a failed resize', async () => {
    const engine = vi
      .fn()
      .mockRejectedValueOnce(new Error('cannot decode'))
      .mockResolvedValue(new Blob(['ok']));
    const photo = new PhotoSized(new Blob(['photo']), 640, engine);
    // Without a start ahead, the failure goes to the caller that asked; it is the next call that
    // resizes anew, so a failure is not kept as a result is.
    await expect(photo.resize()).rejects.toThrow('cannot decode');
    await expect(photo.resize()).resolves.toBeInstanceOf(Blob);
    expect(engine).toHaveBeenCalledTimes(2);
  });
});

describe('workerEngine', () => {
  /** A worker that answers each photo, or fails to start once posted to. */
  function fakeWorker(fails: boolean) {
    const worker: ResizeWorker = {
      onmessage: null,
      onerror: null,
      // Answers in a microtask, after `postMessage` has returned, as a real worker never answers
      // within the call. The photo comes back unchanged under its id, so plain text in a result
      // means the worker did it.
      postMessage: ({ id, source }) =>
        queueMicrotask(() =>
          fails
            ? worker.onerror?.(new Event('error', { cancelable: true }) as ErrorEvent)
            : worker.onmessage?.(new MessageEvent('message', { data: { id, blob: source } })),
        ),
      terminate: vi.fn(),
    };
    return worker;
  }
  // The prefix marks what was resized on the page.
  const onPage = (source: Blob) => Promise.resolve(new Blob(['page:', source]));
  const text = (blob: Blob) => blob.text();

  it('resizes in one worker started on first use', async () => {
    const start = vi.fn(() => fakeWorker(false));
    const engine = workerEngine(start, onPage);
    expect(await text(await engine(new Blob(['a']), 640))).toBe('a');
    expect(await text(await engine(new Blob(['b']), 640))).toBe('b');
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('starts its worker when warmed, before the first photo, and only once', async () => {
    const start = vi.fn(() => fakeWorker(false));
    const engine = workerEngine(start, onPage);
    engine.warm();
    engine.warm();
    expect(start).toHaveBeenCalledTimes(1);
    expect(await text(await engine(new Blob(['a']), 640))).toBe('a');
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('a worker that cannot be made when warmed leaves the photos to the page', async () => {
    const start = vi.fn((): ResizeWorker => {
      throw new Error('no workers here');
    });
    const engine = workerEngine(start, onPage);
    // Warming must not throw though the worker cannot be made; the failure is remembered, so the
    // photo below goes to the page with no second start.
    engine.warm();
    expect(await text(await engine(new Blob(['a']), 640))).toBe('page:a');
    expect(start).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['its script cannot be loaded (offline)', () => fakeWorker(true)],
    [
      'it cannot be made at all',
      () => {
        throw new Error('no workers here');
      },
    ],
  ])('resizes on the page when the worker fails: %s', async (_fault, start) => {
    const starts = vi.fn(start);
    const engine = workerEngine(starts, onPage);
    // Both photos are asked for before the fake can report its error, so neither may be left
    // waiting when the worker fails.
    const [a, b] = await Promise.all([engine(new Blob(['a']), 640), engine(new Blob(['b']), 640)]);
    expect([await text(a), await text(b)]).toEqual(['page:a', 'page:b']);
    // And later photos go straight to the page, without starting a worker again.
    expect(await text(await engine(new Blob(['c']), 640))).toBe('page:c');
    expect(starts).toHaveBeenCalledTimes(1);
  });
});
