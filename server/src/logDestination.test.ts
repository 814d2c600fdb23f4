import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { logDestination } from './logDestination';
import { freePort } from './testing/freePort';
import { TEST_CODE, TEST_NUMBERS } from './testing/testApp';

describe('the log destination', () => {
  it('drops lines it cannot write without throwing, and says how many once it can write again', () => {
    const written: string[] = [];
    let full = false;
    const destination = logDestination(
      1,
      (_fd, data) => {
        // Only the error's code reaches the log: logDestination keeps it as the reason and puts it
        // in the brackets of its notice.
        if (full) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        // Half a line at a time, as a pipe may take it.
        const taken = Math.max(1, Math.ceil(data.length / 2));
        // The caller must come back for the rest: the 7 bytes of "before\n" arrive as pieces of 4,
        // 2 and 1, which the test joins again before splitting by line.
        written.push(data.subarray(0, taken).toString());
        return taken;
      },
      () => 42,
    );
    destination.write('before\n');
    full = true;
    // From the second lost line on, it is the notice about the earlier ones that fails first. The
    // count is reset only after a notice is written in full, so it still grows by one a line, to
    // 3.
    for (let i = 0; i < 3; i++) expect(() => destination.write(`lost ${i}\n`)).not.toThrow();
    full = false;
    destination.write('after\n');
    destination.write('later\n');
    const lines = written.join('').split('\n');
    expect(lines[0]).toBe('before');
    expect(JSON.parse(lines[1])).toMatchObject({
      level: 40,
      time: 42,
      msg: '3 log lines were dropped: the log could not be written (ENOSPC)',
    });
    // "later" follows with no second notice, as the count went back to 0; the empty last element
    // comes from the final newline.
    expect(lines.slice(2)).toStrictEqual(['after', 'later', '']);
  });
});

describe('the lines of answered requests', () => {
  // The ending must match REQUEST_DONE to the character, newline included, or the line would be
  // written at once instead of gathered.
  const done = (n: number) => `{"level":30,"reqId":"req-${n}","msg":"request completed"}\n`;
  function destination() {
    const writes: string[] = [];
    const turns: Array<() => void> = [];
    const log = logDestination(
      1,
      (_fd, data) => {
        writes.push(data.toString());
        return data.length;
      },
      () => 42,
      (flush) => turns.push(flush),
    );
    // Taking the callbacks out of the list before running them lets a test end several turns
    // without running an old flush twice.
    return { log, writes, endTurn: () => turns.splice(0).forEach((flush) => flush()) };
  }

  it('are written together once the turn is over', () => {
    const { log, writes, endTurn } = destination();
    log.write(done(1));
    log.write(done(2));
    expect(writes).toStrictEqual([]);
    endTurn();
    expect(writes).toStrictEqual([done(1) + done(2)]);
  });

  it('go before any other line, which is written at once, so the log keeps its order', () => {
    const { log, writes, endTurn } = destination();
    log.write(done(1));
    // This line flushes the gathered one itself, but the callback scheduled for that stays in the
    // list. The next gathered line schedules another, so endTurn runs two: the first writes, the
    // second finds nothing pending and returns.
    log.write('{"msg":"sign-in code 123456"}\n');
    expect(writes.join('')).toBe(done(1) + '{"msg":"sign-in code 123456"}\n');
    log.write(done(2));
    endTurn();
    expect(writes.join('')).toBe(done(1) + '{"msg":"sign-in code 123456"}\n' + done(2));
  });

  it('are counted as dropped, each, when they cannot be written', () => {
    let full = true;
    const writes: string[] = [];
    const log = logDestination(
      1,
      (_fd, data) => {
        if (full) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        writes.push(data.toString());
        return data.length;
      },
      () => 42,
      () => {},
    );
    log.write(done(1));
    log.write(done(2));
    // The scheduler given above does nothing, so the flush is called by hand. Both lines fail as
    // one text, and the loss is counted by its newlines: two, not one.
    log.flush();
    full = false;
    log.write('after\n');
    expect(writes[0]).toContain('2 log lines were dropped');
    expect(writes[1]).toBe('after\n');
  });
});

describe('a server whose log cannot be written', { timeout: 60_000 }, () => {
  let child: ChildProcess | undefined;
  // A server that hangs is not left behind when the test gives up on it.
  afterEach(() => {
    // Both codes are null only while the process runs; one that ended by itself or by a signal is
    // left alone.
    if (child?.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  it('keeps answering requests and keeps running', async () => {
    const serverDir = fileURLToPath(new URL('../', import.meta.url));
    const port = await freePort();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-full-log-'));
    // /dev/full refuses every write with ENOSPC, as a full disk under a redirected log does.
    const full = openSync('/dev/full', 'w');
    child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src/main.ts')], {
      cwd: serverDir,
      stdio: ['ignore', full, 'pipe'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: '',
        DATA_DIR: dataDir,
        WORKERS: '1',
        LOG_LEVEL: 'info',
        TEST_PHONE_CODES: `${TEST_NUMBERS[0]}:${TEST_CODE}`,
      },
    });
    // The child has its own copy of the descriptor, so the parent's can be closed at once.
    closeSync(full);
    const running = child;
    // Listening starts before the first request, so an early exit is not missed by the wait at the
    // end.
    const exited = new Promise<number | null>((resolve) => running.once('exit', resolve));
    try {
      const base = `http://127.0.0.1:${port}/api/v1`;
      const post = (url: string, body: unknown) =>
        fetch(`${base}${url}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      // Nothing to read the start from: the first answer is the sign that it listens.
      let started: Response | undefined;
      // A refused connection gives undefined and another try; a server that exits during its start
      // ends the loop, and the status check then fails.
      while (started === undefined && running.exitCode === null) {
        started = await post('/auth/phone/start', { phoneNumber: TEST_NUMBERS[0] }).catch(() => undefined);
      }
      expect(started?.status).toBe(200);
      for (let i = 0; i < 20; i++) {
        const begun = (await (await post('/auth/phone/start', { phoneNumber: TEST_NUMBERS[0] })).json()) as {
          verificationId: string;
        };
        const verify = await post('/auth/phone/verify', {
          verificationId: begun.verificationId,
          code: TEST_CODE,
        });
        expect(verify.status).toBe(200);
      }
      expect(running.exitCode).toBeNull();
    } finally {
      running.kill('SIGTERM');
      // The handler in main.ts ends with exit code 0, so this also shows that closing works with
      // an unwritable log. The folder goes only after the exit, when nothing uses it any more.
      expect(await exited).toBe(0);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
