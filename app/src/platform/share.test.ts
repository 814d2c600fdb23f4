/*
 * Runs shareTextWith and shareExportWith against injected share sheets, clipboard and download, so
 * no real browser or device is needed. Each table row gives a way the sheet can end, the outcome
 * expected and whether the fallback must have run: success and dismissal do without it, while a
 * missing sheet or a browser's refusal goes on to copying or downloading.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceFile } from './files';
import { shareExportWith, shareTextWith, type ExportOutcome, type ShareOutcome } from './share';

/**
 * The two kinds of dismissal look different: named('AbortError') has that word as both name and
 * message, whereas the dismissed native sheet is a plain Error whose message alone says so.
 */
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
    // An undefined sheet stays undefined rather than becoming a mock, so shareTextWith really sees
    // that there is none.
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

describe('shareExportWith', () => {
  const file: DeviceFile = {
    name: 'visitor.csv',
    path: 'file:///data/visitor.csv',
    write: () => Promise.resolve(),
    read: () => Promise.resolve(''),
  };
  // U+FEFF becomes three bytes in UTF-8 and the four other characters one each, so the content is
  // 7 bytes.
  const bytes = new TextEncoder().encode('\uFEFFa,b\n');
  type Sheet = (() => Promise<void>) | undefined;

  it.each<[string, Sheet, Sheet, ExportOutcome, boolean]>([
    ['a native shell shares the written file', () => Promise.resolve(), undefined, 'shared', false],
    [
      'the native sheet is dismissed',
      () => Promise.reject(new Error('Share canceled')),
      undefined,
      'cancelled',
      false,
    ],
    ['a browser that shares files shares it', undefined, () => Promise.resolve(), 'shared', false],
    [
      'the user closes the browser sheet: no download',
      undefined,
      () => Promise.reject(named('AbortError')),
      'cancelled',
      false,
    ],
    [
      'the browser refuses the sheet: downloaded instead',
      undefined,
      () => Promise.reject(named('NotAllowedError')),
      'downloaded',
      true,
    ],
    ['no way to share files: downloaded', undefined, undefined, 'downloaded', true],
  ])('%s', async (_name, native, browser, outcome, downloads) => {
    const download = vi.fn();
    const nativeShare = native && vi.fn(native);
    const browserShare = browser && vi.fn(browser);
    await expect(
      shareExportWith({ nativeShare, browserShare, download }, file, bytes, 'text/csv', 'Tolvane'),
    ).resolves.toBe(outcome);
    expect(download).toHaveBeenCalledTimes(downloads ? 1 : 0);
    if (downloads) expect(download).toHaveBeenCalledWith(bytes, 'visitor.csv', 'text/csv');
    if (nativeShare) expect(nativeShare).toHaveBeenCalledWith('file:///data/visitor.csv', 'Tolvane');
    if (browserShare) {
      // The mock is typed after a function without parameters, so its recorded arguments have to
      // be cast to be read as a file and a text.
      const [shared, text] = browserShare.mock.calls[0] as unknown as [File, string];
      expect([shared.name, shared.type, text]).toEqual(['visitor.csv', 'text/csv', 'Tolvane']);
    }
  });

  // The message does not speak of cancelling, and a native failure is passed on to the caller,
  // unlike a browser's refusal, which ends in a download.
  it('rejects when a native sheet fails for another reason', async () => {
    const nativeShare = () => Promise.reject(new Error('no app can take this file'));
    await expect(
      shareExportWith({ nativeShare, download: vi.fn() }, file, bytes, 'text/csv', 'Tolvane'),
    ).rejects.toThrow('no app can take this file');
  });
});
