import { writeSync } from 'node:fs';

export interface LogDestination {
  write(line: string): void;
}

/**
 * Where log lines go: written straight to a file descriptor (standard output by default), and never
 * waited for. A line that cannot be written (a full disk under a redirected log, a pipe nobody reads)
 * is dropped instead of stopping the server or holding up a request; the next line that can be
 * written is preceded by one saying how many were lost, and why.
 */
export function logDestination(
  fd = 1,
  write: (fd: number, data: Buffer) => number = writeSync,
  now: () => number = Date.now,
): LogDestination {
  let dropped = 0;
  let reason = '';
  const writeAll = (text: string) => {
    const bytes = Buffer.from(text);
    // A short write (a pipe's buffer nearly full) leaves the rest to write.
    for (let at = 0; at < bytes.length;) at += write(fd, bytes.subarray(at));
  };
  return {
    write(line) {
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
        dropped += 1;
        reason = String((error as NodeJS.ErrnoException).code ?? error);
      }
    },
  };
}
