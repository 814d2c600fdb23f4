import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface OpenFileLimit {
  soft: number;
  hard: number;
}

/** The process's limit on open files from /proc (Linux); null where the system does not say. */
export function openFileLimit(limitsText?: string): OpenFileLimit | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const match = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(text);
  if (match === null) return null;
  const value = (field: string) => (field === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(field));
  return { soft: value(match[1]), hard: value(match[2]) };
}

/**
 * Raises the soft limit on open files to the hard one, which any process may do (Node has no call for
 * it: util-linux's prlimit does it for this process). Workers forked after inherit it. Gives the
 * limit in force afterwards; where nothing can be raised or read, what can be read.
 */
export function raiseOpenFileLimit(): OpenFileLimit | null {
  const before = openFileLimit();
  if (before === null || before.soft >= before.hard) return before;
  try {
    execFileSync('prlimit', [`--pid=${process.pid}`, `--nofile=${before.hard}:${before.hard}`], {
      stdio: 'ignore',
      timeout: 5000,
    });
  } catch {
    return before;
  }
  return openFileLimit() ?? before;
}

/** Descriptors kept back from connections: the database, files being read and written, the log. */
const RESERVED = 64;

/** The connections a process may hold at once when no setting says: well below its descriptor limit. */
export function defaultConnectionCap(limit: OpenFileLimit | null): number {
  if (limit === null) return 4096;
  return Math.max(16, Math.min(limit.soft - RESERVED, Math.floor(limit.soft * 0.9)));
}
