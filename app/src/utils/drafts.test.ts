/*
 * Sets out the rules for drafts of unfinished forms: when two form states count as equal, when a
 * draft is kept, how its key is built, and how DraftWriter delays and orders its writes. The
 * writer cases pass a callback that records into an array in place of real storage. Those about
 * pausing run on fake timers, while the last two drive the writes with flush alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DraftWriter, draftAfter, draftKey, sameValues } from './drafts';

describe('sameValues', () => {
  // One object shared by both lists, so that the grown list differs in length only.
  const photo = { preview: 'blob:1' };
  it.each<{ name: string; a: unknown; b: unknown; same: boolean }>([
    { name: 'one answer changed of many', a: { answers: [3, 3, 3] }, b: { answers: [3, 4, 3] }, same: false },
    { name: 'a name typed', a: { name: '' }, b: { name: 'Chan' }, same: false },
    {
      name: 'the same contents in new objects',
      a: { r: [0, 1], n: 'x' },
      b: { r: [0, 1], n: 'x' },
      same: true,
    },
    { name: 'a list grown by one (a photo added)', a: [photo], b: [photo, photo], same: false },
    { name: 'a signature drawn', a: { sign1: null }, b: { sign1: new Uint8Array([1]) }, same: false },
    {
      name: 'a signature drawn again differently',
      a: new Uint8Array([1, 2]),
      b: new Uint8Array([1, 3]),
      same: false,
    },
    { name: 'equal bytes', a: new Uint8Array([1, 2]), b: new Uint8Array([1, 2]), same: true },
    { name: 'an undefined key and an absent one', a: { a: 1, b: undefined }, b: { a: 1 }, same: true },
    { name: 'a checklist chosen', a: { index: null }, b: { index: 0 }, same: false },
    {
      name: 'a photo is its own thing, not its fields',
      a: [new Blob(['x'])],
      b: [new Blob(['x'])],
      same: false,
    },
    { name: 'a list and an object of the same entries', a: [1], b: { 0: 1 }, same: false },
  ])('$name: $same', ({ a, b, same }) => {
    expect(sameValues(a, b)).toBe(same);
    // Compared both ways round, since a check that walks the keys of one side only could miss a
    // key the other side has.
    expect(sameValues(b, a)).toBe(same);
  });

  it('keeps a draft only while the form differs from what it opened with', () => {
    const opened = { answers: [3, 3], name: '' };
    // One changed answer keeps the whole current form, not just the difference.
    expect(draftAfter(opened, { answers: [3, 5], name: '' })).toEqual({
      keep: { answers: [3, 5], name: '' },
    });
    // Changed back by hand: nothing is left to keep.
    expect(draftAfter(opened, { answers: [3, 3], name: '' })).toBe('none');
  });

  it('keys a draft by its form and the ids it was opened with', () => {
    // A missing last id, undefined or null, reads as "new", so an unsaved record has a key of its
    // own beside r7.
    expect(draftKey('qa', 'p1', undefined)).toBe('qa/p1/new');
    expect(draftKey('qa', 'p1', 'r7')).toBe('qa/p1/r7');
    expect(draftKey('safety', null)).toBe('safety/new');
  });
});

describe('DraftWriter', () => {
  // Runs after a failed case too, so fake time cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('writes the last of a run of changes once, after they pause', async () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const writer = new DraftWriter<string>(async (v) => void written.push(v), 400);
    writer.schedule('C');
    vi.advanceTimersByTime(300);
    writer.schedule('Ch');
    // Changes come at 0, 300 and 600 ms. No gap reaches 400 ms, so each change restarts the wait
    // and the write is due at 1000 ms.
    vi.advanceTimersByTime(300);
    writer.schedule('Chan');
    expect(written).toEqual([]);
    // The async form also lets promise callbacks run, which the write may depend on.
    await vi.advanceTimersByTimeAsync(400);
    expect(written).toEqual(['Chan']);
  });

  it('flush writes what waits at once; cancel drops it (a saved record keeps no draft)', async () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const writer = new DraftWriter<string>(async (v) => void written.push(v), 400);
    writer.schedule('a');
    await writer.flush();
    expect(written).toEqual(['a']);
    writer.schedule('b');
    await writer.cancel();
    // Well past the 400 ms pause: a timer that cancel had left running would have written "b" by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(written).toEqual(['a']);
  });

  it('a change made during a slow write is written after it, never overtaking it', async () => {
    const order: string[] = [];
    // A placeholder until the first write starts and puts its own resolver here.
    let release: () => void = () => undefined;
    const writer = new DraftWriter<string>(async (v) => {
      order.push('start ' + v);
      if (v === 'first') await new Promise<void>((r) => (release = r));
      order.push('end ' + v);
    });
    const first = writer.flush.bind(writer);
    writer.schedule('first');
    // Not awaited, because this write cannot end before release is called further down.
    void first();
    writer.schedule('second');
    const second = writer.flush();
    expect(order).toEqual([]);
    // Gives the first write a turn to start and set release. Calling the placeholder instead would
    // leave that write hanging, and second with it.
    await Promise.resolve();
    release();
    await second;
    expect(order).toEqual(['start first', 'end first', 'start second', 'end second']);
  });

  it('a failed write is reported and the next one still goes', async () => {
    // Keeps the expected error out of the test output and counts the reports.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const written: string[] = [];
    const writer = new DraftWriter<string>(async (v) => {
      if (v === 'bad') throw new Error('quota');
      written.push(v);
    });
    writer.schedule('bad');
    // Must resolve although the write throws; a rejection here would fail the case before "good"
    // is scheduled.
    await writer.flush();
    writer.schedule('good');
    await writer.flush();
    expect(written).toEqual(['good']);
    expect(errors).toHaveBeenCalledOnce();
    errors.mockRestore();
  });
});
