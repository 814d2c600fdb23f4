import { expect, type BrowserContext } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testCode, testPhoneCodes } from './env';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/**
 * A server of the test's own, on a data folder and a copy of the built app of its own, that the test
 * can stop and start again (a server going down under an open app, a redeploy) without disturbing the
 * shared one. It keeps its port, so the app's origin and what the browser stored stay the same.
 */
export class OwnServer {
  private child: ChildProcess | null = null;

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    /** The built app it serves; a test may change it while the server is stopped (a redeploy). */
    readonly staticDir: string,
    private readonly env: Record<string, string> = {},
  ) {}

  /** `env`: settings of this server beside the usual ones (a small quota, say). */
  static async start(env: Record<string, string> = {}): Promise<OwnServer> {
    const dir = await mkdtemp(join(tmpdir(), 'tolvane-own-'));
    const staticDir = join(dir, 'app');
    await cp(join(repoRoot, 'app/dist'), staticDir, { recursive: true });
    const server = new OwnServer(await freePort(), join(dir, 'data'), staticDir, env);
    try {
      await server.start();
    } catch (error) {
      // A server that did not answer in time is still starting: the test that gets no server cannot
      // dispose of it, and its processes would outlive the run.
      await server.dispose();
      throw error;
    }
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // The bundle `npm run test:e2e` built, in one process: it is up in a moment even on a busy machine.
    const child = spawn(process.execPath, ['server/dist/main.js'], {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        STATIC_DIR: this.staticDir,
        TEST_PHONE_CODES: testPhoneCodes,
        DATABASE_URL: '',
        LOG_LEVEL: 'warn',
        WORKERS: '1',
        ...this.env,
      },
    });
    this.child = child;
    await expect
      .poll(
        async () => {
          if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
          return fetch(this.url + '/api/v1/auth/session').then(
            (r) => r.status,
            () => 0,
          );
        },
        { timeout: 30_000 },
      )
      .toBe(401);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // A graceful close may wait on the browser's idle connections; a test has no time for that.
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(force);
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(join(this.staticDir, '..'), { recursive: true, force: true });
  }

  /**
   * Signs test number `phone` in over the API, gives the user `name`, and has `context` start with that
   * session stored, as a device that signed in earlier would. Returns the session token.
   */
  async signIn(context: BrowserContext, phone: string, name: string): Promise<string> {
    return signInOverApi(context, this.url, phone, name);
  }
}

/** Signs `phone` in on the server at `origin` and seeds `context`'s storage with the session. */
export async function signInOverApi(
  context: BrowserContext,
  origin: string,
  phone: string,
  name: string,
): Promise<string> {
  const post = async (path: string, data: unknown) => {
    const res = await context.request.post(`${origin}/api/v1${path}`, { data });
    expect(res.ok(), await res.text()).toBe(true);
    return res.json() as Promise<Record<string, unknown>>;
  };
  const { verificationId } = await post('/auth/phone/start', { phoneNumber: phone });
  const { token } = (await post('/auth/phone/verify', { verificationId, code: testCode })) as {
    token: string;
  };
  const named = await context.request.put(
    `${origin}/api/v1/documents/company/c0001/user/${phone.replace(/^\+/, '')}`,
    { headers: { Authorization: `Bearer ${token}` }, data: { data: { name } } },
  );
  expect(named.ok(), await named.text()).toBe(true);
  // Only the context's first load: later ones must find whatever the app left there (a sign-out).
  await context.addInitScript(
    ({ token, origin }) => {
      if (location.origin !== origin || localStorage.getItem('tolvane.seeded')) return;
      localStorage.setItem('tolvane.session', token);
      localStorage.setItem('tolvane.seeded', '1');
    },
    { token, origin },
  );
  return token;
}
