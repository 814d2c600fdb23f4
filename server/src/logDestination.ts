import { writeSync } from 'node:fs';

export interface LogDestination {
  write(line: string): void;
}

// The line each answered request ends with (pino puts the message last).
const REQUEST_DONE = '"msg":"request completed"}\n';
const MAX_PENDING = 64 * 1024;

/**
 * Where log lines go: written straight to a file descriptor (standard output by default), and never
 * waited for. A line that cannot be written (a full disk under a redirected log, a pipe nobody reads)
 * is dropped instead of stopping the server or holding up a request; the next line that can be
 * written is preceded by one saying how many were lost, and why.
 *
 * The lines of answered requests, which come after their answer anyway, are gathered and written
 * together once the event loop's turn is over (one write instead of one per request under load);
 * every other line first writes those gathered before it, then itself at once, so the log keeps its
 * order and a line such as a sign-in code is in the log before the answer that follows it.
 */
export function logDestination(
  fd = 1,
  write: (fd: number, data: Buffer) => number = writeSync,
  now: () => number = Date.now,
  later: (flush: () => void) => void = (flush) => void setImmediate(flush),
): LogDestination & { flush(): void } {
  let dropped = 0;
  let reason = '';
  let pending = '';
  const writeAll = (text: string) => {
    const bytes = Buffer.from(text);
    // A short write (a pipe's buffer nearly full) leaves the rest to write.
    for (let at = 0; at < bytes.length;) at += write(fd, bytes.subarray(at));
  };
  const flush = () => {
    if (pending === '') return;
    const lines = pending;
    pending = '';
    writeNow(lines);
  };
  // Whatever is gathered when the process ends (process.exit, a crash) is still written.
  if (write === writeSync) process.once('exit', flush);
  return {
    write(line) {
      if (line.endsWith(REQUEST_DONE)) {
        if (pending === '') later(flush);
        pending += line;
        if (pending.length >= MAX_PENDING) flush();
        return;
      }
      flush();
      writeNow(line);
    },
    flush,
  };

  function writeNow(line: string): void {
    try {
      if (dropped > 0) {
        writeAll(
          JSON.stringify({
            level: 40,
            time: now(),
            pid: process.pid,
            msg: `${dropped} log line${dropped === 1 ? ' was' : 's were'} dropped: the log could not be written (${reason})`,
          }) + '\n',
        );
        dropped = 0;
      }
      writeAll(line);
    } catch (error) {
      // Gathered lines go or are lost together.
      dropped += Math.max(1, line.split('\n').length - 1);
      reason = String((error as NodeJS.ErrnoException).code ?? error);
    }
  }
}
