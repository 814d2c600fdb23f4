import { describe, expect, it, vi } from 'vitest';
import { shareTextWith, type ShareOutcome } from './share';

const named = (name: string, message = name) => Object.assign(new Error(message), { name });

describe('shareTextWith', () => {
  it.each<[string, (() => Promise<void>) | undefined, ShareOutcome, boolean]>([
    ['the share sheet takes it', () => Promise.resolve(), 'shared', false],
    ['no share sheet: copied instead', undefined, 'copied', true],
    ['the user closes the sheet', () => Promise.reject(named('AbortError')), 'cancelled', false],
    ['the native sheet is dismissed', () => Promise.reject(new Error('Share canceled')), 'cancelled', false],
    [
      'the browser refuses the sheet: copied instead',
      () => Promise.reject(named('NotAllowedError')),
      'copied',
      true,
    ],
  ])('%s', async (_name, sheet, outcome, copies) => {
    const copy = vi.fn(() => Promise.resolve());
    const share = sheet && vi.fn(sheet);
    await expect(shareTextWith({ share, copy }, 'https://v.example/project?id=p1')).resolves.toBe(outcome);
    expect(copy).toHaveBeenCalledTimes(copies ? 1 : 0);
    if (share) expect(share).toHaveBeenCalledWith('https://v.example/project?id=p1');
  });

  it('rejects when neither the sheet nor the clipboard takes it', async () => {
    const copy = () => Promise.reject(new Error('cannot copy to the clipboard'));
    await expect(shareTextWith({ copy }, 'x')).rejects.toThrow('cannot copy to the clipboard');
  });
});
