import { describe, expect, it, vi } from 'vitest';
import { PhotoSized, targetSize } from './photoSized';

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
