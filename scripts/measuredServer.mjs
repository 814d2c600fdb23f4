// The server the measuring scripts (size, lighthouse) run the built app on, as `npm start` serves it, with
// a throwaway data folder, and the test-number sign-in they use to reach the signed-in pages.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { distDir, root } from './appBuild.mjs';

// A fixed code for one test number, so a script can sign in and make what it measures.
const phone = '+85290000001';
const code = '123456';

/**
 * Starts the server on `port` serving `staticDir` (the built app by default) and resolves once it
 * answers. `stop()` ends it and removes its data folder.
 */
export async function startMeasuredServer({ port, staticDir = distDir, work }) {
  const dir = work ?? mkdtempSync(join(tmpdir(), 'tolvane-measure-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      DATABASE_URL: '',
      STATIC_DIR: staticDir,
      LOG_LEVEL: 'warn',
      WORKERS: '1',
      TEST_PHONE_CODES: `${phone}:${code}`,
    },
  });
  const origin = `http://127.0.0.1:${port}`;
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const signal = (name) => {
    try {
      process.kill(-server.pid, name);
    } catch {
      // already gone
    }
  };
  /** Ends the server's processes (forcibly if they have not gone within 5 s) and removes its data. */
  const stop = async () => {
    signal('SIGTERM');
    const timer = setTimeout(() => signal('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    signal('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let tries = 0; ; tries++) {
      try {
        if ((await fetch(`${origin}/`)).ok) break;
      } catch {
        if (tries > 300) throw new Error(`the server did not answer at ${origin}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } catch (error) {
    await stop();
    throw error;
  }

  async function call(method, path, body, token, { missing } = {}) {
    const res = await fetch(`${origin}/api/v1${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    if (res.status === 404 && missing) return missing();
    if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${await res.text()}`);
    const text = await res.text();
    return text ? JSON.parse(text) : null;
  }

  /** Signs the test number in over the API with a name, as a known user lands on home; its session token. */
  async function signIn() {
    const { verificationId } = await call('POST', '/auth/phone/start', { phoneNumber: phone });
    const { token, user } = await call('POST', '/auth/phone/verify', { verificationId, code });
    const userDoc = `/documents/company/c0001/user/${phone.slice(1)}`;
    const named = { data: { name: 'Measurer' } };
    await call('PATCH', userDoc, named, token, { missing: () => call('PUT', userDoc, named, token) });
    return { token, uid: user.uid };
  }

  /** A questionnaire project's web form address (its longest form). */
  async function formUrl({ token, uid }) {
    const project = { user: uid, name: 'Tower A handover', createdAt: Date.now(), type: 0 };
    const { id } = await call('POST', '/documents/company/c0001/project', { data: project }, token);
    return `${origin}/forms/project?id=${id}`;
  }

  return { origin, stop, signIn, formUrl };
}

/** Where the app keeps its session (services/local); a page given it opens signed in. */
export const sessionKey = 'tolvane.session';
