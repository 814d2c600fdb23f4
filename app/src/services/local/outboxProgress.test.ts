/*
 * Runs sendingProgress over a table of cases: each row gives what has already gone out and the
 * entries still waiting, and one shared body compares the answer with the expected figures. The
 * two builders fill in the fields an entry must have, so a row shows only the sizes and refusals
 * that decide its result.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxEntry } from './outboxPlan';
import { sendingProgress } from './outboxProgress';

/**
 * Spreads `size` and `refused` in only when they are given, so put(1) is an entry without any
 * size, not one of size 0.
 */
const put = (seq: number, size?: number, refused = false): OutboxEntry => ({
  op: 'put',
  path: `safety/p/r1/img_${seq}.jpg`,
  ...(size === undefined ? {} : { size }),
  seq,
  owner: 'u1',
  queuedAt: 0,
  ...(refused ? { refused: { status: 413, message: 'too large' } } : {}),
});
const set: OutboxEntry = {
  op: 'set',
  path: 'company/c0001/records/r1',
  data: {},
  seq: 9,
  owner: 'u1',
  queuedAt: 0,
};

describe('sending progress', () => {
  it.each<{
    name: string;
    sent: { files: number; bytes: number };
    entries: OutboxEntry[];
    expected: unknown;
  }>([
    {
      name: 'no file waiting: none, however much was sent',
      sent: { files: 2, bytes: 10 },
      entries: [set],
      expected: null,
    },
    {
      name: 'sent and waiting files add up to the total',
      sent: { files: 1, bytes: 100 },
      entries: [put(2, 200), put(3, 50), set],
      expected: { filesSent: 1, filesTotal: 3, bytesSent: 100, bytesTotal: 350 },
    },
    {
      name: 'a refused file will not go, so it is not counted',
      sent: { files: 0, bytes: 0 },
      entries: [put(1, 200, true), put(2, 50)],
      expected: { filesSent: 0, filesTotal: 1, bytesSent: 0, bytesTotal: 50 },
    },
    {
      name: 'a file kept before sizes were noted counts, with no bytes',
      sent: { files: 0, bytes: 0 },
      entries: [put(1)],
      expected: { filesSent: 0, filesTotal: 1, bytesSent: 0, bytesTotal: 0 },
    },
  ])('$name', ({ sent, entries, expected }) => {
    expect(sendingProgress(sent, entries)).toEqual(expected);
  });
});
