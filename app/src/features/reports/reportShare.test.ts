/*
 * Checks that a report goes either to the share sheet or to the download, never both, by passing
 * `shareReportWith` stubs and a fixed answer to whether files can be shared.
 */
import { expect, it, vi } from 'vitest';
import { shareReportWith } from './reportShare';
import type { ReportFile } from './reportTypes';

const file: ReportFile = {
  bytes: new Uint8Array([37, 80, 68, 70]),
  fileName: 'checklist-地盤-2026-12-18.pdf',
  mimeType: 'application/pdf',
};

it.each<[string, boolean, 'shared' | 'cancelled', string]>([
  ['goes to the share sheet where it takes files', true, 'shared', 'shared'],
  ['is no failure when the user closes the sheet', true, 'cancelled', 'cancelled'],
  ['is downloaded where no share sheet takes files', false, 'shared', 'downloaded'],
])('a report %s', async (_name, canShare, sheet, outcome) => {
  const share = vi.fn(async () => sheet);
  const download = vi.fn();
  expect(await shareReportWith({ canShare: () => canShare, share, download }, file)).toBe(outcome);
  // In the last row the sheet's 'shared' is never reached, so 'downloaded' can only come from the
  // other branch.
  const used = canShare ? share : download;
  expect(used).toHaveBeenCalledWith(file.bytes, file.fileName, 'application/pdf');
  expect(canShare ? download : share).not.toHaveBeenCalled();
});
