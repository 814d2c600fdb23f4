/*
 * Runs one set of cases against three ways of providing the app's services: in memory, over http
 * to a server process started for the run, and over http with the phone's local copy in between.
 * Each target's `open` gives a Harness with a signed-in, verified main client, and the cases reach
 * the services only through it, so a difference in behaviour shows as a failure under that
 * target's name. Cases within a target share one store, and keep apart by using fresh record ids,
 * projects and clients. A last test loses answers on purpose and checks that the outbox's repeats
 * store nothing twice.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { RegisterKind } from '@tolvane/model/registers';
import { createAppServices } from './appServices';
import { createHttpServices, type HttpParts } from './http/httpServices';
import { openLocalCopy } from './local/localCopy';
import { openLocalDb } from './local/localDb';
import { createMemoryServices } from '../testing/memoryServices';
import { Analytics, CrashReporter } from './telemetry';
import { rejection } from '../testing/testRejection';
import { memoryTokenStore, type TokenStore } from './http/tokenStore';
import type { Fields, Services, User } from './types';

// One suite, two implementations: the in-memory services that page tests use must answer exactly as
// the real server does, so each case below runs against both.

const MAIN_PHONE = '+85290000001';
/**
 * The http server learns these number and code pairs through TEST_PHONE_CODES. The in-memory
 * services are handed no codes by openMemory, so a code changed here must also be one they accept.
 */
const MAIN_CODE = '123456';
const OTHER_PHONE = '+85290000002';
const OTHER_CODE = '654321';
const COMPANY = 'company/c0001';
const REGISTER_PROJECT = 'tolvane-project';
/** The server's page size in this suite: small, so that a dozen documents take several pages. */
const PAGE_SIZE = 5;

const PNG_BYTES = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82, 1, 2,
]);
const JPEG_BYTES = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 0xff, 0xd9]);

/**
 * The token store is kept beside the services so that a test can look at a session's token, plant
 * a forged one or put an old one back, none of which the services themselves offer.
 */
interface Client {
  services: Services;
  tokenStore: TokenStore;
}

/**
 * What a target hands to the suite once it is open. The optional members are set only by the http
 * targets, so a case that uses them with "!" must not run against the in-memory services.
 */
interface Harness {
  /** Signed in as MAIN_PHONE, whose user document is verified (all permissions). */
  main: Client;
  /**
   * Comes from the answer to the sign-in, so it is known only once the harness is open. The
   * fixtures store it in their `user` field and the queries filter on it.
   */
  uid: string;
  /** Reads download addresses. */
  fetch: typeof fetch;
  /** A client without a session; over http it talks to the same server. */
  newClient(): Client;
  /** The API's address, for the implementations that have one. */
  apiBase?: string;
  /** The real server's data folder. */
  dataDir?: string;
  /**
   * Must be called once the tests are done: over http it ends the server process and removes its
   * data folder. In memory there is nothing to release.
   */
  close(): Promise<void>;
}

/**
 * Signs in by both steps in their required order: starting yields a verification id, and the code
 * is confirmed against that id, not against the phone number.
 */
async function signIn(auth: Services['auth'], phone: string, code: string): Promise<User> {
  return auth.confirmCode(await auth.startPhoneSignIn(phone), code);
}

async function openMemory(): Promise<Harness> {
  // Given the same page size as the real server, or the cases that count the documents on each
  // page would differ between the targets.
  const memory = createMemoryServices({ queryPageSize: PAGE_SIZE });
  const user = await signIn(memory.auth, MAIN_PHONE, MAIN_CODE);
  // What the administrator's command line does on the server.
  await memory.db.collection(`${COMPANY}/user`).doc('85290000001').set({ isVerified: true });
  // Each client brings its own token store, so signing in or out on one leaves the main client's
  // session as it was.
  const newClient = (): Client => {
    const client = memory.newClient();
    return { services: client, tokenStore: client.tokenStore };
  };
  const main = { services: memory, tokenStore: memory.tokenStore };
  return { main, uid: user.uid, fetch: memory.fetch, newClient, close: async () => undefined };
}

/**
 * Three steps up from app/src/services lead past src and app to the root of the repository, where
 * both the server's entry file and the npm admin script are found. Moving this test to another
 * depth breaks both.
 */
const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * Numbers the databases contract-1, contract-2 and so on. All clients of this process share one
 * fake IndexedDB, so two with the same name would see each other's copies and waiting writes.
 */
let localCopies = 0;
/** The phone's copy over the http services, in an IndexedDB of its own, on a network that stays up. */
async function openTestLocalCopy(http: HttpParts, retryDelays?: number[]) {
  return openLocalCopy({
    retryDelays,
    db: await openLocalDb(`contract-${++localCopies}`),
    documents: http.documents,
    files: http.files,
    auth: http.auth,
    connectivity: { isOnline: () => true, subscribe: () => () => undefined },
    // Asks the token store at each call instead of keeping an answer, so a sign-in or sign-out
    // that happens after the copy was opened is noticed.
    hasSession: () => http.api.tokenStore.get() !== null,
    localUrl: (path) => `blob:local/${path}`,
  });
}

/**
 * Listening on port 0 makes the system choose an unused port. The probe is closed before the
 * promise resolves, since the server could not bind the port while the probe still held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Polls until the server answers at all. The status does not matter, because fetch rejects only
 * when no response comes, so even a 401 proves the server is listening. A server that has already
 * exited ends the wait at once with its output, instead of after the full 45 seconds.
 */
async function waitForServer(base: string, server: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 45_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the server exited (${server.exitCode}):\n${output()}`);
    try {
      await fetch(`${base}/api/v1/auth/session`);
      return;
    } catch {
      // A refused connection is normal while the server is still starting, so the error is dropped
      // and the next try follows 200 ms later.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error(`the server did not answer in time:\n${output()}`);
}

/**
 * Starts a real server on a free port with a temporary data folder, waits until it answers, then
 * signs in and verifies the main user. `wire` lets a test replace the clients' fetch and the
 * outbox's retry delays; the harness's own `fetch` stays the global one, so reading download
 * addresses is not affected.
 */
async function openHttp(
  withLocalCopy = false,
  wire: { fetch?: typeof fetch; retryDelays?: number[] } = {},
): Promise<Harness> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tolvane-services-'));
  const port = await freePort();
  // The inherited environment is spread first so that the suite's own settings win over whatever
  // the shell has set. The admin command below gets the same object, and with it the same DATA_DIR
  // as the server.
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    TEST_PHONE_CODES: `${MAIN_PHONE}:${MAIN_CODE},${OTHER_PHONE}:${OTHER_CODE}`,
    DATABASE_URL: '',
    PUBLIC_URL: '',
    LOG_LEVEL: 'warn',
    QUERY_PAGE_SIZE: String(PAGE_SIZE),
  };
  // Uses the Node binary that runs the tests, with tsx loaded so that the server starts from its
  // TypeScript source. Both output streams are piped because `keep` collects them for the error
  // messages.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Keeps only the last 4000 characters, enough to explain a failed start. Reading the streams is
  // needed in any case: a process whose output pipe is full can block on its next write.
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
  server.stdout?.on('data', keep);
  server.stderr?.on('data', keep);
  // The listener is attached straight after the spawn, so an exit during startup is not missed.
  // The promise stays resolved, and `close` can await it however long ago the process ended.
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  // The order matters: the folder is removed only after the process has exited, so that the server
  // cannot write into it while it is being deleted. A server that already ended with an exit code
  // is not signalled again.
  const close = async () => {
    if (server.exitCode === null) server.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const base = `http://127.0.0.1:${port}`;
    await waitForServer(base, server, () => output);
    // Makes a client with a token store of its own against the one server. Sessions are therefore
    // separate while the data is shared, and with the local copy each client also gets its own
    // IndexedDB.
    const client = (): Client => {
      const tokenStore = memoryTokenStore();
      // The telemetry sender is one per app; these clients leave it to the case that tests it.
      const options = { apiBase: `${base}/api/v1`, tokenStore, telemetry: false, fetch: wire.fetch };
      const services = withLocalCopy
        ? createAppServices(options, (http) => openTestLocalCopy(http, wire.retryDelays))
        : createHttpServices(options);
      return { services, tokenStore };
    };
    const main = client();
    const user = await signIn(main.services.auth, MAIN_PHONE, MAIN_CODE);
    // Verifies the user from outside, as an administrator would, while the server is running. The
    // call is awaited because the cases that follow need the permissions it gives the main user.
    await promisify(execFile)('npm', ['run', 'admin', '--', 'set-verified', MAIN_PHONE, 'true'], {
      cwd: REPO_ROOT,
      env,
    });
    return {
      main,
      uid: user.uid,
      fetch: globalThis.fetch,
      newClient: client,
      apiBase: `${base}/api/v1`,
      dataDir,
      close,
    };
  } catch (error) {
    // If the start fails, the caller never receives a harness to close, so the server process and
    // its folder have to be cleaned up here before the error is passed on.
    await close();
    throw error;
  }
}

/**
 * `open` is a function so that listing the targets starts nothing; a server is launched only when
 * its group's beforeAll runs. The names matter too, because the http-only cases are chosen by how
 * a name begins.
 */
const targets: { name: string; open: () => Promise<Harness> }[] = [
  { name: 'memory services', open: openMemory },
  { name: 'http services on the real server', open: () => openHttp() },
  { name: "the phone's copy and outbox over the real server", open: () => openHttp(true) },
];

describe.each(targets)('$name', ({ name, open }) => {
  // Assigned in beforeAll, after the bodies of the describe blocks have run. Code there may use
  // these only inside functions, which is why the helpers and some tables below take callbacks.
  let h: Harness;
  let db: Services['db'];
  let storage: Services['storage'];

  beforeAll(async () => {
    h = await open();
    ({ db, storage } = h.main.services);
  });
  // `h` stays undefined when opening failed; the optional call keeps that first error from being
  // joined by a second one here.
  afterAll(async () => h?.close());

  const records = () => db.collection(`${COMPANY}/records`);
  // `extra` is spread last and so overrides the defaults: equipment({ createdAt: 2 }) gives {
  // type: 1, createdAt: 2 }.
  const equipment = (extra: Fields = {}): Fields => ({ type: 1, createdAt: 1_700_000_000_000, ...extra });
  const project = (type = 1): Fields => ({ user: h.uid, name: 'Block A', createdAt: Date.now(), type });
  // `createdAt` is a parameter because the query and paging cases depend on an exact order of
  // saving, which the clock could not give them reliably.
  const checklist = (projectId: string, checklistId: number, createdAt: number): Fields => ({
    user: h.uid,
    projectId,
    checklistId,
    checklistName: `Checklist ${checklistId}`,
    checklistAb: `C${checklistId}`,
    createdAt,
    qas: [0, 1, 2],
  });

  describe('documents', () => {
    it('add gives a handle whose id reads back the same fields', async () => {
      const data = project();
      const ref = await db.collection(`${COMPANY}/project`).add(data);
      expect(ref.id).toMatch(/^[A-Za-z0-9]+$/);
      expect(ref.path).toBe(`${COMPANY}/project/${ref.id}`);
      const snapshot = await ref.get();
      expect(snapshot).toMatchObject({ id: ref.id, exists: true });
      expect(snapshot.data()).toEqual(data);
      expect(snapshot.get('type')).toBe(1);
    });

    it('doc() without an id writes under its fresh 20-character id', async () => {
      const ref = records().doc();
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      await ref.set(equipment());
      expect((await records().doc(ref.id).get()).exists).toBe(true);
    });

    it('set replaces the whole document', async () => {
      const ref = records().doc();
      await ref.set(equipment({ recipient: 'Chan', recorder: 'Wong' }));
      await ref.set(equipment({ createdAt: 2 }));
      const snapshot = await ref.get();
      expect(snapshot.data()).toEqual({ type: 1, createdAt: 2 });
      // A field the document lacks reads as null through get(), not as undefined, and the replaced
      // document must no longer hold the old recipient.
      expect(snapshot.get('recipient')).toBeNull();
    });

    it('update changes only the given fields', async () => {
      const ref = records().doc();
      await ref.set(equipment({ recipient: 'Chan', recorder: 'Wong' }));
      await ref.update({ recipient: 'Lee' });
      expect((await ref.get()).data()).toEqual(equipment({ recipient: 'Lee', recorder: 'Wong' }));
    });

    // An update must not create its document. The read afterwards would find one if the failed
    // write had left anything behind, be it on the server or in the phone's copy.
    it('update of a missing document rejects with 404 and writes nothing', async () => {
      const ref = records().doc();
      const error = await rejection(ref.update(equipment()));
      expect(error).toMatchObject({ status: 404, code: 'not-found' });
      expect((await ref.get()).exists).toBe(false);
    });

    it('a missing document has no data and null fields', async () => {
      const snapshot = await records().doc('neverWritten').get();
      expect(snapshot).toMatchObject({ id: 'neverWritten', exists: false });
      expect(snapshot.data()).toBeUndefined();
      expect(snapshot.get('type')).toBeNull();
    });

    // Deleting does not cascade: the status entries are documents under their own paths, and they
    // can still be queried after their record is gone.
    it('delete removes the document and leaves its status entries', async () => {
      const ref = records().doc();
      await ref.set(equipment());
      const status = { status: 'borrow', photos_count: 0, createdAt: 5 };
      await ref.collection('status').doc('status_0').set(status);
      await ref.delete();
      expect((await ref.get()).exists).toBe(false);
      const entries = await ref.collection('status').get();
      expect(entries.map((entry) => [entry.id, entry.data()])).toEqual([['status_0', status]]);
    });

    it("a record's status entries are a collection of their own, read in id order", async () => {
      const ref = records().doc();
      await ref.set(equipment());
      const statusCollection = ref.collection('status');
      expect(statusCollection.path).toBe(`${COMPANY}/records/${ref.id}/status`);
      // status_1 is written before status_0, so an answer in order of writing would fail the check
      // for id order below.
      await statusCollection.doc('status_1').set({ status: 'returned', photos_count: 1, createdAt: 9 });
      await statusCollection
        .doc('status_0')
        .set({ status: 'issue', status_value: [2], photos_count: 0, createdAt: 8 });
      const entries = await db.collection(`${COMPANY}/records/${ref.id}/status`).get();
      expect(entries.map((entry) => entry.id)).toEqual(['status_0', 'status_1']);
      expect(entries[0].get('status_value')).toEqual([2]);
      expect(entries[1].ref.path).toBe(`${COMPANY}/records/${ref.id}/status/status_1`);
    });

    // An exception to set replacing the whole document: the data sent holds only `name`, yet
    // `isVerified`, given while the harness was opened, must survive. Otherwise a user who changed
    // their name would lose their permissions.
    it('setting the name of the own user document keeps what the administrator gave it', async () => {
      const ref = db.collection(`${COMPANY}/user`).doc('85290000001');
      await ref.set({ name: 'Chan Tai Man' });
      expect((await ref.get()).data()).toEqual({ name: 'Chan Tai Man', isVerified: true });
    });

    it("a snapshot's data cannot be changed through what it handed out", async () => {
      const ref = records().doc();
      await ref.set(equipment({ recipient: 'Chan' }));
      const snapshot = await ref.get();
      // Changes the object that data() returned; the snapshot must still answer with the stored
      // value, so one caller cannot alter what another reads.
      snapshot.data()!.recipient = 'changed';
      expect(snapshot.get('recipient')).toBe('Chan');
    });
  });

  describe('queries', () => {
    // Two projects of the signed-in user; p1 holds checklists 1–3 saved at different times, p2 one.
    const ids: Record<string, string> = {};

    beforeAll(async () => {
      for (const key of ['p1', 'p2']) {
        const ref = await db.collection(`${COMPANY}/project`).add(project());
        ids[key] = ref.id;
      }
      // The times run against the ids on purpose: p1's checklists 1, 2, 3 are saved at 1000, 3000,
      // 2000. Newest first is then 2, 3, 1 while id order is 1, 2, 3, so neither order can pass
      // for the other.
      const saves: [string, number, number][] = [
        ['p1', 1, 1000],
        ['p1', 2, 3000],
        ['p1', 3, 2000],
        ['p2', 1, 5000],
      ];
      for (const [key, checklistId, createdAt] of saves) {
        const projectId = ids[key];
        await db
          .collection(`${COMPANY}/form`)
          .doc(`${projectId}${checklistId}`)
          .set(checklist(projectId, checklistId, createdAt));
        // Records the document's id under a short key such as "p1/2", which the expected lists use
        // because the real project ids are random.
        ids[`${key}/${checklistId}`] = `${projectId}${checklistId}`;
      }
    });

    // A value may be a function of the uid because the table is built before the harness is open,
    // when the uid is not known yet.
    type Where = [
      field: 'user' | 'projectId' | 'checklistId',
      value: string | number | ((uid: string) => string),
    ];
    const cases: { name: string; where: Where[]; newestFirst: boolean; expected: string[] }[] = [
      {
        name: 'one field, newest first',
        where: [['projectId', 'p1']],
        newestFirst: true,
        expected: ['p1/2', 'p1/3', 'p1/1'],
      },
      {
        name: 'without an order, in id order',
        where: [['projectId', 'p1']],
        newestFirst: false,
        expected: ['p1/1', 'p1/2', 'p1/3'],
      },
      {
        name: 'two fields chained',
        where: [
          ['user', (uid) => uid],
          ['projectId', 'p2'],
        ],
        newestFirst: true,
        expected: ['p2/1'],
      },
      {
        name: 'an integer matches the stored integer',
        where: [
          ['user', (uid) => uid],
          ['projectId', 'p1'],
          ['checklistId', 1],
        ],
        newestFirst: true,
        expected: ['p1/1'],
      },
      {
        name: 'a string never matches the stored integer',
        where: [
          ['user', (uid) => uid],
          ['projectId', 'p1'],
          ['checklistId', '1'],
        ],
        newestFirst: true,
        expected: [],
      },
    ];

    it.each(cases)('$name', async ({ where, newestFirst, expected }) => {
      let query = db.collection(`${COMPANY}/form`).where('user', h.uid);
      for (const [field, value] of where) {
        // Turns a table value into the real one: a function receives the uid, a project key such
        // as "p1" becomes that project's id, and anything else is used as it stands, so the text
        // "1" stays text.
        const resolved =
          typeof value === 'function' ? value(h.uid) : field === 'projectId' ? ids[value] : value;
        query = query.where(field, resolved);
      }
      if (newestFirst) query = query.orderByCreatedAtDesc();
      const found = await query.get();
      expect(found.map((snapshot) => snapshot.id)).toEqual(expected.map((key) => ids[key]));
      for (const snapshot of found) expect(snapshot.ref.path).toBe(`${COMPANY}/form/${snapshot.id}`);
    });

    it('a query answers each document with its fields', async () => {
      // p2 holds a single checklist, number 1 saved at 5000, so the first document found is the
      // only one and can be compared in full.
      const [first] = await db.collection(`${COMPANY}/form`).where('projectId', ids.p2).get();
      expect(first.data()).toEqual(checklist(ids.p2, 1, 5000));
    });
  });

  describe('pages and ranges', () => {
    // One project with twelve checklist records, saved at 100, 200, … 1200.
    let projectId: string;
    // A function, because projectId is set only in beforeAll. The condition on the project also
    // keeps the checklists saved by the other groups out of the counts.
    const forms = () => db.collection(`${COMPANY}/form`).where('projectId', projectId);
    const times = (found: { get(field: string): unknown }[]) => found.map((doc) => doc.get('createdAt'));
    // The expected times, newest first: i = 0 gives 1200 and i = 11 gives 100. The other cases cut
    // their expected pages from this list.
    const all = Array.from({ length: 12 }, (_, i) => 1200 - i * 100);

    beforeAll(async () => {
      projectId = (await db.collection(`${COMPANY}/project`).add(project())).id;
      for (let i = 0; i < 12; i++) {
        await db
          .collection(`${COMPANY}/form`)
          .doc(`${projectId}${i}`)
          .set(checklist(projectId, i, (i + 1) * 100));
      }
    });

    // With five documents to a page, the twelve need pages of 5, 5 and 2. The expected ids are
    // sorted as text, so those ending in 10 and 11 come between 1 and 2.
    it('get() follows the pages to the end when no limit is set', async () => {
      expect(times(await forms().orderByCreatedAtDesc().get())).toEqual(all);
      expect((await forms().get()).map((doc) => doc.id)).toEqual(
        Array.from({ length: 12 }, (_, i) => `${projectId}${i}`).sort(),
      );
    });

    // Twelve documents in pages of four fill the last page exactly, and its cursor must still be
    // null: a fourth, empty page would make the list of pages differ.
    it('pages of a limit, each started after the cursor of the one before, add up to the answer', async () => {
      const pages: unknown[][] = [];
      let page = await forms().orderByCreatedAtDesc().limit(4).getPage();
      pages.push(times(page.docs));
      while (page.next !== null) {
        page = await forms().orderByCreatedAtDesc().limit(4).startAfter(page.next).getPage();
        pages.push(times(page.docs));
      }
      expect(pages).toEqual([all.slice(0, 4), all.slice(4, 8), all.slice(8, 12)]);
    });

    // The first page holds the 2 asked for and the next ones the server's 5, so the twelve arrive
    // as 2, 5 and 5.
    it("pages() hands over a short first page, then pages of the server's size, adding up to the answer", async () => {
      const pages: unknown[][] = [];
      for await (const page of forms().orderByCreatedAtDesc().pages(2)) pages.push(times(page));
      expect(pages).toEqual([all.slice(0, 2), all.slice(2, 2 + PAGE_SIZE), all.slice(2 + PAGE_SIZE)]);
    });

    // An explicit limit stops get() from following the cursor, although nine more documents match.
    it('a limit gives one page only', async () => {
      expect(times(await forms().orderByCreatedAtDesc().limit(3).get())).toEqual([1200, 1100, 1000]);
    });

    // The lower bound is included and the upper one is not: from 300 to before 700 finds 600, 500,
    // 400 and 300. The second row matches the nine times from 900 down to 100, more than one page,
    // so the range must also hold on the pages after the first.
    it.each([
      { name: 'from a time to before another', from: 300, before: 700, expected: [600, 500, 400, 300] },
      { name: 'longer than a page', from: 0, before: 1000, expected: all.slice(3) },
      { name: 'holding nothing', from: 5000, before: 6000, expected: [] },
    ])('a "createdAt" range $name', async ({ from, before, expected }) => {
      const found = await forms()
        .where('createdAt', '>=', from)
        .where('createdAt', '<', before)
        .orderByCreatedAtDesc()
        .get();
      expect(times(found)).toEqual(expected);
    });

    // Asking for 6 where 5 is the most is an error, not a silently shortened page that a caller
    // could take for the whole answer.
    it('a limit above the page size is refused', async () => {
      expect(
        await rejection(
          forms()
            .limit(PAGE_SIZE + 1)
            .get(),
        ),
      ).toMatchObject({
        status: 400,
        code: 'invalid-argument',
        message: `limit: at most ${PAGE_SIZE}`,
      });
    });
  });

  describe('bad paths are refused before anything is written', () => {
    // Each row receives the database as an argument because `db` is still unassigned when the
    // table is built. The codes tell two faults apart: invalid-path for a path of the wrong form,
    // unknown-collection for a well-formed one that names no known collection.
    const cases: { name: string; write: (db: Services['db']) => Promise<unknown>; code: string }[] = [
      {
        name: 'a ".." document id',
        write: (d) => d.collection(`${COMPANY}/records`).doc('..').set({}),
        code: 'invalid-path',
      },
      {
        name: 'an empty document id',
        write: (d) => d.collection(`${COMPANY}/records`).doc('').get(),
        code: 'invalid-path',
      },
      {
        name: 'an id holding a slash',
        write: (d) => d.collection(`${COMPANY}/records`).doc('a/b').get(),
        code: 'invalid-path',
      },
      {
        name: 'an encoded ".."',
        // URL parsers treat "%2e%2e" as a ".." segment too, so checking for the plain dots alone
        // would let this id change the address of the request.
        write: (d) => d.collection(`${COMPANY}/records`).doc('%2e%2e').get(),
        code: 'invalid-path',
      },
      {
        name: "a subcollection other than a record's status",
        write: (d) => d.collection(`${COMPANY}/project`).doc('p1').collection('status').get(),
        code: 'unknown-collection',
      },
      {
        name: 'a collection outside the company',
        write: (d) => d.collection('records').get(),
        code: 'invalid-path',
      },
      {
        name: 'an unknown collection',
        write: (d) => d.collection(`${COMPANY}/secrets`).get(),
        code: 'unknown-collection',
      },
    ];

    it.each(cases)('$name', async ({ write, code }) => {
      expect(await rejection(write(db))).toMatchObject({ status: 400, code });
    });
  });

  describe('files', () => {
    // Each call makes a new record id and so a new, empty folder. A test that needs several files
    // side by side must call it once and keep the result.
    const folder = () =>
      storage.ref('equipment').child(REGISTER_PROJECT).child(records().doc().id).child('0');

    it.each([
      { name: 'a PNG signature', file: 'sign1.png', bytes: PNG_BYTES, type: 'image/png' },
      { name: 'a JPEG photo', file: 'img_0.jpg', bytes: JPEG_BYTES, type: 'image/jpeg' },
    ])('$name reads back from its download address', async ({ file, bytes, type }) => {
      const ref = folder().child(file);
      await ref.put(bytes);
      const url = await ref.getDownloadURL();
      // Goes through the harness's fetch, because the addresses of the in-memory services can be
      // read only by the fetch they supply themselves.
      const response = await h.fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('Content-Type')).toBe(type);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    });

    it('a replaced object keeps its download address and serves the new bytes', async () => {
      const ref = folder().child('sign1.png');
      await ref.put(PNG_BYTES);
      const before = await ref.getDownloadURL();
      // Starts with the same bytes as before, so it still counts as a PNG, and differs only by the
      // two added at the end.
      const replacement = Uint8Array.from([...PNG_BYTES, 7, 7]);
      await ref.put(replacement);
      expect(await ref.getDownloadURL()).toBe(before);
      expect(new Uint8Array(await (await h.fetch(before)).arrayBuffer())).toEqual(replacement);
    });

    it('a download address with a wrong token finds nothing', async () => {
      const ref = folder().child('sign1.png');
      await ref.put(PNG_BYTES);
      const url = new URL(await ref.getDownloadURL());
      url.searchParams.set('token', 'wrong');
      expect((await h.fetch(url.href)).status).toBe(404);
    });

    it.each([
      {
        name: 'bytes that are not an image',
        file: 'img_0.jpg',
        bytes: new TextEncoder().encode('<svg/>'),
        status: 415,
      },
      { name: 'an empty file', file: 'img_0.jpg', bytes: new Uint8Array(0), status: 415 },
    ])('an upload of $name is refused', async ({ file, bytes, status }) => {
      const ref = folder().child(file);
      expect(await rejection(ref.put(bytes))).toMatchObject({ status });
      // The 404 shows that the refused upload left no object behind; the status of the refusal
      // alone would not prove that.
      expect(await rejection(ref.getDownloadURL())).toMatchObject({ status: 404 });
    });

    it('an upload over the size limit is refused', async () => {
      // One byte over 10 MiB, that is 10,485,761 bytes. The PNG start is copied in so that the
      // size is the only reason to refuse it; an all-zero file could be turned down as no image
      // instead.
      const bytes = new Uint8Array(10 * 1024 * 1024 + 1);
      bytes.set(PNG_BYTES);
      const ref = folder().child('sign1.png');
      expect(await rejection(ref.put(bytes))).toMatchObject({ status: 413, code: 'payload-too-large' });
    });

    it('a missing object has no download address', async () => {
      const ref = folder().child('sign1.png');
      const error = await rejection(ref.getDownloadURL());
      expect(error).toMatchObject({ status: 404, code: 'not-found' });
      expect(error.message).toContain(ref.path);
    });

    it('many download addresses come in the order asked', async () => {
      const base = folder();
      // Lists img_1 before img_0, so an answer sorted by name would not match the order asked.
      const paths = ['img_1.jpg', 'img_0.jpg'].map((file) => base.child(file).path);
      for (const objectPath of paths) await storage.ref(objectPath).put(JPEG_BYTES);
      const urls = await storage.getDownloadURLs(paths);
      expect(urls).toEqual([
        await storage.ref(paths[0]).getDownloadURL(),
        await storage.ref(paths[1]).getDownloadURL(),
      ]);
    });

    it('many download addresses reject naming the first missing path', async () => {
      const base = folder();
      await base.child('img_0.jpg').put(JPEG_BYTES);
      // One stored file comes first, followed by two that do not exist. The error must name the
      // first of the missing ones and not the second, so a caller can tell which path stopped the
      // request.
      const [present, firstMissing, secondMissing] = ['img_0.jpg', 'img_1.jpg', 'img_2.jpg'].map(
        (f) => base.child(f).path,
      );
      const error = await rejection(storage.getDownloadURLs([present, firstMissing, secondMissing]));
      expect(error).toMatchObject({ status: 404 });
      expect(error.message).toContain(firstMissing);
      expect(error.message).not.toContain(secondMissing);
    });
  });

  describe('phone sign-in', () => {
    it('a wrong code is refused, the right one then signs in', async () => {
      // These cases sign in on new clients and with the other number, so the main client's
      // session, which the rest of the suite relies on, is not touched.
      const { services } = h.newClient();
      const verificationId = await services.auth.startPhoneSignIn(OTHER_PHONE);
      expect(await rejection(services.auth.confirmCode(verificationId, '000000'))).toMatchObject({
        status: 400,
        code: 'invalid-code',
      });
      const user = await services.auth.confirmCode(verificationId, OTHER_CODE);
      expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]+$/), phoneNumber: OTHER_PHONE });
      expect(await services.auth.currentUser()).toEqual(user);
    });

    it('the fifth wrong code kills the code, so the right one no longer works', async () => {
      const { services } = h.newClient();
      const verificationId = await services.auth.startPhoneSignIn(OTHER_PHONE);
      // The first four wrong tries answer invalid-code. The fifth already answers
      // too-many-attempts, and so does the right code after it, which is why both codes collected
      // below are the same.
      for (let attempt = 1; attempt <= 4; attempt++) {
        expect(await rejection(services.auth.confirmCode(verificationId, '000000'))).toMatchObject({
          code: 'invalid-code',
        });
      }
      const codes = [];
      for (const code of ['000000', OTHER_CODE]) {
        codes.push((await rejection(services.auth.confirmCode(verificationId, code))).code);
      }
      expect(codes).toEqual(['too-many-attempts', 'too-many-attempts']);
      expect(await services.auth.currentUser()).toBeNull();
    });

    it('a code that is not six digits is a bad request, not a wrong try', async () => {
      const { services } = h.newClient();
      const verificationId = await services.auth.startPhoneSignIn(OTHER_PHONE);
      // Five malformed tries would be enough to kill the code if they were counted as wrong ones;
      // the right code working afterwards shows that they were not.
      for (let attempt = 1; attempt <= 5; attempt++) {
        expect(await rejection(services.auth.confirmCode(verificationId, '12345'))).toMatchObject({
          status: 400,
          code: 'invalid-argument',
        });
      }
      await expect(services.auth.confirmCode(verificationId, OTHER_CODE)).resolves.toMatchObject({
        phoneNumber: OTHER_PHONE,
      });
    });

    it('a resend leaves the code sent before working, and signing in with it ends both', async () => {
      const { services } = h.newClient();
      const first = await services.auth.startPhoneSignIn(OTHER_PHONE);
      // Both sign-ins carry the same fixed test code, so only the verification ids tell them
      // apart. Confirming the first must also use up the second.
      const second = await services.auth.startPhoneSignIn(OTHER_PHONE);
      await expect(services.auth.confirmCode(first, OTHER_CODE)).resolves.toMatchObject({
        phoneNumber: OTHER_PHONE,
      });
      expect(await rejection(services.auth.confirmCode(second, OTHER_CODE))).toMatchObject({
        code: 'code-expired',
      });
    });

    it('a code works only once', async () => {
      const { services } = h.newClient();
      const verificationId = await services.auth.startPhoneSignIn(OTHER_PHONE);
      await services.auth.confirmCode(verificationId, OTHER_CODE);
      expect(await rejection(services.auth.confirmCode(verificationId, OTHER_CODE))).toMatchObject({
        status: 400,
        code: 'code-expired',
      });
    });

    it('one number keeps one uid over sign-ins, in the forms it may be typed', async () => {
      const first = await signIn(h.newClient().services.auth, OTHER_PHONE, OTHER_CODE);
      // The same number typed with spaces must lead to the same account, or a user would get a
      // second uid and lose sight of their own records.
      const second = await signIn(h.newClient().services.auth, '+852 9000 0002', OTHER_CODE);
      expect(second).toEqual(first);
    });

    it.each([
      { name: 'not a number', phone: 'hello', code: 'invalid-phone-number' },
      { name: 'a country not served', phone: '+14155550123', code: 'country-not-allowed' },
    ])('a sign-in with $name is refused', async ({ phone, code }) => {
      expect(await rejection(h.newClient().services.auth.startPhoneSignIn(phone))).toMatchObject({
        status: 400,
        code,
      });
    });

    it('the signed-in user is the current one', async () => {
      expect(await h.main.services.auth.currentUser()).toEqual({ uid: h.uid, phoneNumber: MAIN_PHONE });
    });

    it('after sign-out there is no current user and the token is gone', async () => {
      const { services, tokenStore } = h.newClient();
      await signIn(services.auth, OTHER_PHONE, OTHER_CODE);
      // Read before signing out, since sign-out clears the store. It is put back below to check
      // that the server itself has ended the session.
      const token = tokenStore.get();
      await services.auth.signOut();
      expect(await services.auth.currentUser()).toBeNull();
      expect(tokenStore.get()).toBeNull();
      // The old token is dead everywhere, not only forgotten here.
      tokenStore.set(token);
      expect(await services.auth.currentUser()).toBeNull();
      expect(tokenStore.get()).toBeNull();
    });

    it('a forged token gives no current user and is forgotten', async () => {
      const { services, tokenStore } = h.newClient();
      tokenStore.set('x'.repeat(43));
      expect(await services.auth.currentUser()).toBeNull();
      // Asking for the current user with a dead token also removes it from the store, so later
      // requests do not keep sending it.
      expect(tokenStore.get()).toBeNull();
    });

    it('without a session there is no current user', async () => {
      expect(await h.newClient().services.auth.currentUser()).toBeNull();
    });
  });

  // Matches only the target whose name starts with "http"; the phone's copy runs over http as well
  // but is named otherwise. Renaming a target can therefore switch these cases on or off without
  // any failure.
  if (name.startsWith('http')) {
    describe('http only', () => {
      it('calls without a session are refused with 401', async () => {
        const { services } = h.newClient();
        expect(
          await rejection(services.db.collection(`${COMPANY}/project`).where('user', h.uid).get()),
        ).toMatchObject({ status: 401, code: 'unauthenticated' });
      });

      it('crash reports and screen views reach the server once signed in', async () => {
        const answers: string[] = [];
        // Starts from the main client's token, so this second set of services is signed in from
        // the beginning and its reports are sent under a valid session.
        const tokenStore = memoryTokenStore(h.main.tokenStore.get());
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        createHttpServices({
          apiBase: h.apiBase!,
          tokenStore,
          // Passes each request on to the real server and notes its path and status, since the
          // reporters give the test no result to await.
          fetch: async (input, init) => {
            const response = await fetch(input, init);
            answers.push(`${String(input).replace(/^.*\/api\/v1/, '')} ${response.status}`);
            return response;
          },
        });
        CrashReporter.record(new Error('contract crash'), 'in a test');
        Analytics.screen('/contract');
        // The reports go out on their own time and in no fixed order, so the check is repeated
        // until both have arrived and sorts them before comparing.
        await vi.waitFor(() =>
          expect(answers.sort()).toEqual(['/telemetry/errors 204', '/telemetry/screens 204']),
        );
        vi.restoreAllMocks();
      });
    });
  }
});

describe('requests whose answers were lost, repeated against the real server', { timeout: 60_000 }, () => {
  it('stores a safety record with two photos once, and each of its files once', async () => {
    // Each write's first answer is lost after the server acted on it, as when the phone's request
    // timed out just as the server finished; the outbox then sends it again.
    const sends = new Map<string, number>();
    // The real request is completed first and only then is its answer thrown away, so the server
    // has already stored the write when the client sees a timeout. Throwing before the request
    // would test an ordinary retry and never a repeated write.
    const losing: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      const method = init?.method ?? 'GET';
      if (method !== 'PUT') return response;
      const key = String(input).replace(/^.*\/api\/v1/, '');
      // Counted for each address separately, so each of the four writes loses its own first answer
      // and gets through on its second try.
      const n = (sends.get(key) ?? 0) + 1;
      sends.set(key, n);
      if (n === 1) throw new DOMException('the answer did not come in time', 'TimeoutError');
      return response;
    };
    const h = await openHttp(true, { fetch: losing, retryDelays: [20] });
    try {
      const { db, storage, outbox } = h.main.services;
      const records = db.collection(`${COMPANY}/records`);
      // The id is chosen before anything is saved because the file paths must contain it: that is
      // how the outbox finds which record a file belongs to.
      const id = records.doc().id;
      const folder = `safety/${REGISTER_PROJECT}/${id}`;
      await Promise.all(
        [`${folder}/img_0.jpg`, `${folder}/img_1.jpg`].map((path) => storage.ref(path).put(JPEG_BYTES)),
      );
      await storage.ref(`${folder}/sign1.png`).put(PNG_BYTES);
      // Saved after its files, since the outbox ties a file to a later document write that carries
      // its id. The record counts two photos; the signature is a third file outside that count.
      await records.doc(id).set({ type: RegisterKind.safety, createdAt: 1_767_600_000_000, photos_count: 2 });
      const waiting = (await outbox!())!;
      // The list is empty only when no write waits any more, including files that are kept until
      // their record is sent, so the counts below are final.
      await vi.waitFor(() => expect(waiting.state().records).toEqual([]), { timeout: 30_000 });

      // Every write went twice; the server holds one record and one object per file.
      expect([...sends.values()]).toEqual([2, 2, 2, 2]);
      // Asks the server itself, as the phone's own copy would show one record even if the repeats
      // had stored something else.
      const stored = await records.where('type', RegisterKind.safety).get({ source: 'server' });
      expect(stored.map((doc) => doc.id)).toEqual([id]);
      // Looks into the server's data folder directly, because a second object stored under another
      // name would not show through the download addresses.
      const objects = await readdir(path.join(h.dataDir!, 'files', folder));
      expect(objects.filter((name) => name.endsWith('.data')).sort()).toEqual([
        'img_0.jpg.data',
        'img_1.jpg.data',
        'sign1.png.data',
      ]);
      const urls = await storage.getDownloadURLs([`${folder}/img_0.jpg`, `${folder}/sign1.png`], {
        source: 'server',
      });
      const bytes = await Promise.all(
        urls.map(async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer())),
      );
      expect(bytes).toEqual([JPEG_BYTES, PNG_BYTES]);
    } finally {
      // Runs when a check fails too; otherwise the server process and its folder would outlive the
      // test.
      await h.close();
    }
  });
});
