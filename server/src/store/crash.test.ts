/*
 * Checks that writes to a SQLite file survive the sudden death of the process making them. A child
 * process reports one id per line on stdout and is killed once enough have arrived. The test then
 * opens the file it left behind, first directly to check its structure, then through the store to
 * compare documents with the reported ids.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openSqliteStore } from './sqlite';

const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvane-crash-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the writer, kills it with SIGKILL once `count` writes are acknowledged, gives every acked id. */
function writeUntilKilled(file: string, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, '..', 'testing', 'crashWriter.ts'), file],
      {
        cwd: here,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const acked: string[] = [];
    let pending = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      // A chunk can end mid-line, so the unfinished tail waits for the next chunk and a
      // half-received id never counts as acknowledged.
      pending = lines.pop() ?? '';
      acked.push(...lines);
      if (acked.length >= count && child.exitCode === null && !child.killed) child.kill('SIGKILL');
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    // "close" comes after the output streams have ended, unlike "exit", so ids still in the pipe
    // at the kill are included and the list may exceed `count`.
    child.on('close', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(acked);
      else reject(new Error(`writer ended by itself: ${stderr}`));
    });
  });
}

it('keeps every acknowledged write and an intact file after SIGKILL mid-run', async () => {
  const file = path.join(dir, 'tolvane.db');
  const acked = await writeUntilKilled(file, 1500);
  expect(acked.length).toBeGreaterThanOrEqual(1500);

  const db = new Database(file);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  } finally {
    db.close();
  }
  const store = openSqliteStore(file);
  try {
    const stored = new Map(
      (await store.query('company/c0001/records', [], 'none')).map((doc) => [doc.id, doc.data.seq]),
    );
    // An id is one character followed by its number, so "x12" must hold seq 12; a missing document
    // gives undefined and counts as lost.
    const lost = acked.filter((id) => stored.get(id) !== Number(id.slice(1)));
    expect(lost).toEqual([]);
  } finally {
    await store.close();
  }
}, 120_000);
