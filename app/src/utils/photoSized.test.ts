import { describe, expect, it, vi } from 'vitest';
import { PhotoSized, targetSize, workerEngine, type ResizeWorker } from './photoSized';

describe('targetSize', () => {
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

describe('PhotoSized', () => {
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
  const onPage = (source: Blob) => Promise.resolve(new Blob(['page:', source]));
  const text = (blob: Blob) => blob.text();

  it('resizes in one worker started on first use', async () => {
    const start = vi.fn(() => fakeWorker(false));
    const engine = workerEngine(start, onPage);
    expect(await text(await engine(new Blob(['a']), 640))).toBe('a');
    expect(await text(await engine(new Blob(['b']), 640))).toBe('b');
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
    const [a, b] = await Promise.all([engine(new Blob(['a']), 640), engine(new Blob(['b']), 640)]);
    expect([await text(a), await text(b)]).toEqual(['page:a', 'page:b']);
    // And later photos go straight to the page, without starting a worker again.
    expect(await text(await engine(new Blob(['c']), 640))).toBe('page:c');
    expect(starts).toHaveBeenCalledTimes(1);
  });
});
