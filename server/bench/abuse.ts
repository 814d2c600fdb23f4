// npm run bench:abuse: the attacks of the abuse review, each against a real server (src/main.ts, SQLite,
// its own data folder) on loopback addresses only, bounded in count and time, printing what the victim
// or an ordinary client saw beside the attacker's counts.
//
//   1. a number polled for from one address, while its owner signs in from another
//   2. a flood of made-up numbers, while staff sign in
//   3. the web form flooded with scripted responses, while real visitors send theirs
//   4. many addresses holding slow connections at the descriptor limit, while new clients connect
//   5. 2,000 slow connections beside an ordinary client, and one address opening 300
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, Agent, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openSqliteStore } from '../src/store/sqlite';
import { startServerProcess, type ServerProcess } from '../src/testing/serverProcess';
import { TEST_CODE, TEST_NUMBERS } from '../src/testing/testApp';

const only = process.env.BENCH_SCENARIOS?.split(',');
/**
 * Node pools idle connections by local address as well as by host and port, so reusing them here
 * doesn't mix the addresses that the scenarios send from.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });
const running: ServerProcess[] = [];
const dirs: string[] = [];
/**
 * Filled by slowConnection and emptied as sockets close, so that a scenario, or cleanUp after a
 * failure, can drop whatever is still open.
 */
const openSockets = new Set<Socket>();

/**
 * Runs after the scenarios, whether they succeed or throw, and on a signal. Folders go last,
 * because a server still running would have its database in one of them.
 */
async function cleanUp(): Promise<void> {
  for (const socket of openSockets) socket.destroy();
  agent.destroy();
  await Promise.all(running.map((server) => server.stop()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
// With once, a second signal of the same kind meets Node's default handling and ends the process
// at once, even if the clean-up hangs.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void cleanUp().then(() => process.exit(1)));
}

/**
 * What send resolves to. json is an empty object when the body is empty or isn't JSON, and ms runs
 * from before the connection is made until the whole body has been read.
 */
interface Answer {
  status: number;
  json: Record<string, unknown>;
  ms: number;
}

/** JSON over HTTP from a chosen loopback address; status 0 when the connection failed. */
function send(
  base: string,
  method: string,
  url: string,
  options: { body?: unknown; from?: string; headers?: Record<string, string>; fresh?: boolean } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(base);
  const started = performance.now();
  // A refused or broken connection resolves with status 0 instead of rejecting, so a scenario can
  // count it beside the other answers and carry on.
  return new Promise((resolve) => {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const request = httpRequest(
      {
        host: hostname,
        port,
        method,
        path: `/api/v1${url}`,
        localAddress: options.from ?? '127.0.0.1',
        agent: options.fresh === true ? false : agent,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
        timeout: 30_000,
      },
      (response: IncomingMessage) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
          } catch {
            // Not JSON: the status says enough.
          }
          resolve({ status: response.statusCode ?? 0, json, ms: performance.now() - started });
        });
      },
    );
    // Node's timeout option merely raises this event after 30 s of silence. Destroying the request
    // is what ends it, and when no response has begun the error that follows resolves the promise
    // with status 0.
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve({ status: 0, json: {}, ms: performance.now() - started }));
    request.end(body);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Picks a measured value without interpolating: of 200 values, p50 is the one at index 100 and p99
 * the one at index 198. The min keeps p = 100 inside the array. Sorting a copy leaves the caller's
 * order alone, and an empty list gives NaN, which ms prints as "NaN ms".
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Statuses 429, 200 and 200 become "2 × 200, 1 × 429". Sorting by status puts the failed
 * connections, status 0, first.
 */
const tally = (answers: Answer[]) => {
  const counts = new Map<number, number>();
  for (const answer of answers) counts.set(answer.status, (counts.get(answer.status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${n} × ${status === 0 ? 'no answer' : status}`)
    .join(', ');
};

/** Codes the server's SMS webhook was asked to send, newest last. */
async function smsGateway(): Promise<{
  url: string;
  sent: Array<{ phoneNumber: string; code: string }>;
  close(): void;
}> {
  // The caller gets this same array, not a copy, so it sees codes as they arrive and can compare
  // lengths before and after a step.
  const sent: Array<{ phoneNumber: string; code: string }> = [];
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      const { phoneNumber, code } = JSON.parse(text) as { phoneNumber: string; code: string };
      // The code is recorded before the webhook is answered, so it can already be read here when
      // the server learns that its message was accepted.
      sent.push({ phoneNumber, code });
      response.end();
    });
  });
  // Port 0 asks the system for a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    sent,
    close: () => server.close(),
  };
}

/**
 * Lets a scenario find the database of a running server, as webFormFlood does to change a user
 * directly.
 */
const dataDirs = new Map<ServerProcess, string>();
const dataDirOf = (server: ServerProcess) => dataDirs.get(server) ?? '';

/**
 * Starts a server on an empty folder of its own, so that limits used up in one scenario don't
 * carry over to the next. env is spread last and may override the defaults. The folder is noted
 * before the start, so it's removed even when the start fails.
 */
async function serve(env: Record<string, string>, runUnder?: string[]): Promise<ServerProcess> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-abuse-'));
  dirs.push(dir);
  const server = await startServerProcess(
    { DATA_DIR: dir, STATIC_DIR: path.join(dir, 'no-static'), WORKERS: '1', ...env },
    { runUnder },
  );
  running.push(server);
  dataDirs.set(server, dir);
  return server;
}

/**
 * Takes the server off the list once it has stopped, so cleanUp doesn't stop it again. It must be
 * one that serve returned and that is still listed: for an unknown one indexOf gives -1, and
 * splice would drop the last entry instead.
 */
async function stop(server: ServerProcess): Promise<void> {
  await server.stop();
  running.splice(running.indexOf(server), 1);
}

const lines: string[] = [];
const say = (text: string) => {
  console.log(text);
  lines.push(text);
};

/** 1. Someone polls start for a number every 0.25 s from one address; its owner asks from another. */
async function pollingOneNumber(): Promise<void> {
  const sms = await smsGateway();
  const server = await serve({ SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: sms.url });
  const victim = '+85251234567';
  const attacker: Answer[] = [];
  const owner: Array<{ start: Answer; verify: Answer }> = [];
  const seconds = 30;
  const until = performance.now() + seconds * 1000;
  // Starts at once and runs beside the owner's sign-ins below. Each poll waits for its answer and
  // then 250 ms more, so 30 s hold at most about 120 requests, fewer when answers are slow.
  const poll = (async () => {
    while (performance.now() < until) {
      attacker.push(
        await send(server.base, 'POST', '/auth/phone/start', {
          body: { phoneNumber: victim },
          from: '127.0.5.1',
        }),
      );
      await sleep(250);
    }
  })();
  // The owner asks three times, from three places, and types each code for 3 s.
  for (const [at, from] of [
    [5, '127.0.5.2'],
    [13, '127.0.5.3'],
    [21, '127.0.5.4'],
  ] as const) {
    // until less 30 s is the moment polling began, so the sign-ins start 5, 13 and 21 s after it
    // however long the one before took. Math.max turns a start that is already late into no wait.
    await sleep(Math.max(0, until - seconds * 1000 + at * 1000 - performance.now()));
    const start = await send(server.base, 'POST', '/auth/phone/start', {
      body: { phoneNumber: victim },
      from,
    });
    // Just one number is in play here, so the newest code belongs to it, whichever address asked
    // for it. During the 3 s of typing, the poller can ask about twelve more times before this
    // code is tried.
    const code = sms.sent[sms.sent.length - 1]?.code ?? '';
    await sleep(3000);
    const verify = await send(server.base, 'POST', '/auth/phone/verify', {
      body: { verificationId: start.json.verificationId, code },
      from,
    });
    owner.push({ start, verify });
  }
  // The poller must finish before the gateway and the server go away, or its last requests would
  // be counted as unanswered.
  await poll;
  sms.close();
  await stop(server);
  const signedIn = owner.filter((o) => o.verify.status === 200).length;
  say(`\n1. ${victim} polled every 0.25 s from one address for ${seconds} s`);
  say(`   attacker: ${attacker.length} requests: ${tally(attacker)}`);
  say(
    `   owner, from other addresses: ${signedIn} of ${owner.length} sign-ins succeeded; ` +
      `start ${owner.map((o) => o.start.status).join('/')}, verify ${owner.map((o) => o.verify.status).join('/')}, ` +
      `slowest answer ${ms(Math.max(...owner.flatMap((o) => [o.start.ms, o.verify.ms])))}`,
  );
  say(`   codes sent to the number: ${sms.sent.length}`);
}

/** 2. 40 addresses × 25 made-up numbers spend the hour's codes; staff sign in meanwhile. */
async function floodOfNumbers(): Promise<void> {
  const sms = await smsGateway();
  const server = await serve({ SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: sms.url });
  // Looks the code up by number, since codes for other numbers reach the same gateway. If none was
  // sent, an empty code is tried and the sign-in counts as failed.
  const signInReal = async (phoneNumber: string, from: string) => {
    const start = await send(server.base, 'POST', '/auth/phone/start', { body: { phoneNumber }, from });
    const code = sms.sent.findLast((s) => s.phoneNumber === phoneNumber)?.code ?? '';
    const verify = await send(server.base, 'POST', '/auth/phone/verify', {
      body: { verificationId: start.json.verificationId, code },
      from,
    });
    return { start, verify };
  };
  const staff = ['+85261110001', '+85261110002', '+85261110003'];
  // Staff sign in once before the flood, so the server knows them as users when codes run short.
  // sentBefore is read after this, which keeps their codes out of the flood's count.
  for (const [i, number] of staff.entries()) await signInReal(number, `127.0.6.${200 + i}`);
  const sentBefore = sms.sent.length;
  const flood: Answer[] = [];
  const jobs: Array<[string, string]> = [];
  // Makes 1,000 distinct numbers, 25 for each address. With a = 3 and n = 7, 307 is padded to
  // 0000307, giving +85290000307 asked for from 127.0.7.4.
  for (let a = 0; a < 40; a++)
    for (let n = 0; n < 25; n++)
      jobs.push([`+8529${String(a * 100 + n).padStart(7, '0')}`, `127.0.7.${a + 1}`]);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      // Twenty workers drain one queue. shift runs without a pause between reading and removing,
      // so no two of them take the same job, and at most 20 requests are open at a time.
      for (let job = jobs.shift(); job !== undefined; job = jobs.shift()) {
        flood.push(
          await send(server.base, 'POST', '/auth/phone/start', {
            body: { phoneNumber: job[0] },
            from: job[1],
          }),
        );
      }
    }),
  );
  const floodMs = performance.now() - started;
  const floodSent = sms.sent.length - sentBefore;
  const during = [];
  for (const [i, number] of staff.entries()) during.push(await signInReal(number, `127.0.6.${210 + i}`));
  // The status and the arrival of a message are noted separately, because the answer alone doesn't
  // show whether a code reached the gateway.
  const newcomerSentBefore = sms.sent.length;
  const newcomer = await send(server.base, 'POST', '/auth/phone/start', {
    body: { phoneNumber: '+85298887777' },
    from: '127.0.6.250',
  });
  const newcomerGotCode = sms.sent.length > newcomerSentBefore;
  sms.close();
  await stop(server);
  say(
    `\n2. 40 addresses × 25 made-up numbers ask for codes (SIGNIN_GLOBAL_PER_HOUR 1000, reserve for users 200)`,
  );
  say(
    `   flood: ${flood.length} requests in ${(floodMs / 1000).toFixed(1)} s: ${tally(flood)}; SMS sent ${floodSent}`,
  );
  say(
    `   staff during the flood: ${during.filter((d) => d.verify.status === 200).length} of ${during.length} sign-ins succeeded, ` +
      `slowest answer ${ms(Math.max(...during.flatMap((d) => [d.start.ms, d.verify.ms])))}`,
  );
  say(
    `   a new number during the flood: answered ${newcomer.status}, SMS ${newcomerGotCode ? 'sent' : 'withheld'}`,
  );
}

/** 3. Scripted responses to a visitor survey from 20 addresses; real visitors send theirs meanwhile. */
async function webFormFlood(): Promise<void> {
  const windowSeconds = 20;
  const server = await serve({
    TEST_PHONE_CODES: `${TEST_NUMBERS[0]}:${TEST_CODE}`,
    PUBLIC_FORM_PROJECT_WINDOW_SECONDS: String(windowSeconds),
  });
  const start = await send(server.base, 'POST', '/auth/phone/start', {
    body: { phoneNumber: TEST_NUMBERS[0] },
  });
  const verify = await send(server.base, 'POST', '/auth/phone/verify', {
    body: { verificationId: start.json.verificationId, code: TEST_CODE },
  });
  const headers = { authorization: `Bearer ${String(verify.json.token)}` };
  const uid = String((verify.json.user as { uid: string }).uid);
  // Visitor surveys need the "qa2" permission, which an administrator gives.
  const store = openSqliteStore(path.join(dataDirOf(server), 'tolvane.db'));
  // Written straight into the running server's database through a second connection, which is
  // closed right after. User documents are keyed by the number's digits, hence slice(1) to drop
  // the plus sign.
  await store.merge('company/c0001/user', TEST_NUMBERS[0].slice(1), { isVerified: true });
  await store.close();
  const addProject = async (name: string) =>
    String(
      (
        await send(server.base, 'POST', '/documents/company/c0001/project', {
          body: { data: { user: uid, name, type: 2, createdAt: Date.now() } },
          headers,
        })
      ).json.id,
    );
  // The first project takes the flood. The second gets nothing but one visitor's responses, which
  // shows whether the flood at one project affects another.
  const gate = await addProject('Gate');
  const quiet = await addProject('Side gate');
  const response = { name: 'Chan Tai Man', answers: [1, 0, 1, 0], website: '' };
  const respond = (project: string, from: string, body: Record<string, unknown>) =>
    send(server.base, 'POST', `/public/projects/${project}/responses`, { body, from });
  const openForm = async (project: string, from: string) =>
    String((await send(server.base, 'GET', `/public/projects/${project}`, { from })).json.formToken);

  const claimed: Answer[] = [];
  // 500 responses sent one after another, 25 from each of 20 addresses, with a claimed filling
  // time and no form token.
  for (let a = 0; a < 20; a++) {
    for (let i = 0; i < 25; i++)
      claimed.push(await respond(gate, `127.0.8.${a + 1}`, { ...response, fillMs: 4000 }));
  }
  const scripted: Answer[] = [];
  // Here the 20 addresses work side by side, 30 responses each, and every response opens the form
  // for a new token first.
  await Promise.all(
    Array.from({ length: 20 }, async (_, a) => {
      const from = `127.0.9.${a + 1}`;
      for (let i = 0; i < 30; i++) {
        const token = await openForm(gate, from);
        const first = await respond(gate, from, { ...response, token });
        // A 409 asks for confirmation, given by sending the same token again. The second answer
        // replaces the first, so the tally holds one final status for each of the 600 responses.
        scripted.push(first.status === 409 ? await respond(gate, from, { ...response, token }) : first);
      }
    }),
  );
  /** A person: opens the form, sends 1.6 s later, confirms when asked; until stored, again each second. */
  const visitor = async (project: string, from: string) => {
    const opened = performance.now();
    const answers: number[] = [];
    // Gives up 35 s after the first opening, 15 s more than the project's window, so a visitor
    // refused in one window can still get through in the next. The limit is checked before a try,
    // so the last one may end later.
    while (performance.now() - opened < (windowSeconds + 15) * 1000) {
      const token = await openForm(project, from);
      await sleep(1600);
      let answer = await respond(project, from, { ...response, name: 'Real visitor', token });
      if (answer.status === 409)
        answer = await respond(project, from, { ...response, name: 'Real visitor', token });
      answers.push(answer.status);
      // 204 means stored. The time returned includes the earlier refused tries, whose statuses are
      // in answers, while NaN below marks a visitor who ran out of time.
      if (answer.status === 204) return { answers, seconds: (performance.now() - opened) / 1000 };
      await sleep(1000);
    }
    return { answers, seconds: NaN };
  };
  const atGate = await visitor(gate, '127.0.10.1');
  const atSide = await visitor(quiet, '127.0.10.2');
  const stored = await send(server.base, 'POST', '/query', {
    body: { collection: 'company/c0001/visitor', where: [['user', uid]] },
    headers,
  });
  const names = (stored.json.documents as Array<{ data: { name: string } }>).map((d) => d.data.name);
  await stop(server);
  say(
    `\n3. the web form of one project flooded from 20 addresses (project window shortened to ${windowSeconds} s for the run)`,
  );
  say(`   claiming "fillMs":4000 without a token: ${claimed.length} responses: ${tally(claimed)}`);
  say(`   with the form's token, confirming: ${scripted.length} responses: ${tally(scripted)}`);
  say(
    `   stored: ${names.filter((n) => n !== 'Real visitor').length} scripted, ${names.filter((n) => n === 'Real visitor').length} from real visitors`,
  );
  say(
    `   real visitor sending 1.6 s after opening, at the flooded project: answers ${atGate.answers.join(', ')}; ` +
      `stored after ${atGate.seconds.toFixed(1)} s`,
  );
  say(
    `   real visitor at another project: answers ${atSide.answers.join(', ')}; stored after ${atSide.seconds.toFixed(1)} s`,
  );
}

/** A connection that sends its headers and then one byte of its body every 3 s. */
function slowConnection(
  host: string,
  port: number,
  localAddress: string,
): Promise<{ closedAt: Promise<number> }> {
  // closedAt is wrapped in an object on purpose: a promise resolved with another promise waits for
  // it, so without the wrapper awaiting this function would last until the connection closed, not
  // until it opened.
  return new Promise((resolve) => {
    const socket: Socket = connect({ host, port, localAddress });
    openSockets.add(socket);
    let timer: NodeJS.Timeout | undefined;
    const closedAt = new Promise<number>((done) =>
      socket.on('close', () => {
        openSockets.delete(socket);
        clearInterval(timer);
        done(performance.now());
      }),
    );
    // Without a listener, an error on the socket would be thrown and end the whole run. Nothing
    // more is needed here, since close follows and settles both promises.
    socket.on('error', () => {});
    socket.on('connect', () => {
      // Announces a body of 1,000,000 bytes and sends one. At a byte every 3 s the rest would take
      // over a month, so in practice the request stays unfinished until one side closes it.
      socket.write(
        'POST /api/v1/auth/phone/start HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{',
      );
      timer = setInterval(() => socket.write('1'), 3000);
      resolve({ closedAt });
    });
    // Covers a connection that closes before it ever opened, such as a refused one. After a
    // successful connect this second resolve has no effect.
    socket.on('close', () => resolve({ closedAt }));
  });
}

/**
 * 4. 50 addresses hold 1,000 slow connections on a server limited to 1,024 descriptors, with its
 * connection cap and, for comparison, with the cap set out of reach (as before there was one).
 */
async function descriptorLimit(): Promise<void> {
  say(`\n4. 50 addresses hold 1,000 slow connections; the server may open 1,024 files`);
  for (const [label, env] of [
    ['with the connection cap (default)', {}],
    ['with MAX_CONNECTIONS=100000 (no cap in reach)', { MAX_CONNECTIONS: '100000' }],
  ] as const) {
    // prlimit sets both the soft and the hard limit to 1,024, so the server process can't raise
    // its own. The command has to exist on the machine.
    const server = await serve(env, ['prlimit', '--nofile=1024:1024', '--']);
    const { hostname, port } = new URL(server.base);
    const slow = [];
    // Connections are opened in turn, 20 from each of the 50 addresses, and all have either opened
    // or failed before the new clients start.
    for (let i = 0; i < 1000; i++)
      slow.push(await slowConnection(hostname, Number(port), `127.0.11.${(i % 50) + 1}`));
    const clients: Answer[] = [];
    for (let i = 0; i < 200; i++) {
      // fresh bypasses the shared agent, so each of the 200 requests needs a new connection, and
      // with it a descriptor in the server.
      clients.push(
        await send(server.base, 'GET', '/auth/session', { from: `127.0.12.${(i % 20) + 1}`, fresh: true }),
      );
    }
    // A snapshot without waiting: closedAt wins the race if it has already settled, otherwise 0
    // does and is filtered out. It must come before the sockets are destroyed below, or closings
    // made here would count as the server's.
    const closed = (
      await Promise.all(slow.map((s) => Promise.race([s.closedAt, Promise.resolve(0)])))
    ).filter((at) => at > 0).length;
    for (const socket of openSockets) socket.destroy();
    await stop(server);
    // These requests carry no token, so 401 is the proper answer and shows that the server dealt
    // with them. The percentiles leave out the rest, whose times describe failures.
    const answered = clients.filter((c) => c.status === 401);
    say(`   ${label}:`);
    say(
      `     new clients, one connection each: ${answered.length} of ${clients.length} answered (${tally(clients)}), ` +
        `p50 ${ms(
          percentile(
            answered.map((c) => c.ms),
            50,
          ),
        )}, p99 ${ms(
          percentile(
            answered.map((c) => c.ms),
            99,
          ),
        )}`,
    );
    say(`     slow connections closed by the server: ${closed} of ${slow.length}`);
  }
}

/** 5. 2,000 slow connections from 40 addresses beside an ordinary client; then one address opens 300. */
async function slowClients(): Promise<void> {
  const timeoutSeconds = 10;
  const server = await serve({
    TEST_PHONE_CODES: `${TEST_NUMBERS[0]}:${TEST_CODE}`,
    REQUEST_TIMEOUT_SECONDS: String(timeoutSeconds),
    LOG_LEVEL: 'info',
  });
  const { hostname, port } = new URL(server.base);
  const start = await send(server.base, 'POST', '/auth/phone/start', {
    body: { phoneNumber: TEST_NUMBERS[0] },
  });
  const verify = await send(server.base, 'POST', '/auth/phone/verify', {
    body: { verificationId: start.json.verificationId, code: TEST_CODE },
  });
  const headers = { authorization: `Bearer ${String(verify.json.token)}` };
  const uid = String((verify.json.user as { uid: string }).uid);
  for (let i = 0; i < 20; i++) {
    await send(server.base, 'POST', '/documents/company/c0001/project', {
      body: { data: { user: uid, name: `p${i}`, createdAt: i, type: 1 } },
      headers,
    });
  }
  // One request at a time with a 5 ms pause, as a steady light load. A status other than 200 stops
  // the whole run, because its timing couldn't be compared with the others.
  const ordinary = async (untilMs: number) => {
    const times: number[] = [];
    while (performance.now() < untilMs) {
      const answer = await send(server.base, 'POST', '/query', {
        body: { collection: 'company/c0001/project', where: [['user', uid]], orderBy: 'createdAt desc' },
        headers,
      });
      if (answer.status !== 200) throw new Error(`ordinary client: ${answer.status}`);
      times.push(answer.ms);
      await sleep(5);
    }
    return times;
  };
  // The baseline: the same query for 3 s before any slow connection exists.
  const alone = await ordinary(performance.now() + 3000);
  const openedAt = performance.now();
  const slow = [];
  // Not awaited, so the 2,000 connections, 50 from each address, are still being opened while the
  // ordinary client is measured.
  for (let i = 0; i < 2000; i++) slow.push(slowConnection(hostname, Number(port), `127.0.1.${(i % 40) + 1}`));
  // Lasts 13 s from the opening, which covers the 10 s timeout and the 3 s after it, when the
  // server may be closing many connections together.
  const beside = await ordinary(openedAt + (timeoutSeconds + 3) * 1000);
  // Waits up to 40 s more for each connection to close. One still open by then counts as Infinity,
  // which sorts last and is left out of the closed count by Number.isFinite.
  const closedAt = await Promise.all(
    (await Promise.all(slow)).map((s) =>
      Promise.race([s.closedAt, sleep((timeoutSeconds + 30) * 1000).then(() => Infinity)]),
    ),
  );
  const lifetimes = closedAt.map((at) => (at - openedAt) / 1000).sort((a, b) => a - b);
  const greedy = await Promise.all(
    Array.from({ length: 300 }, () => slowConnection(hostname, Number(port), '127.0.2.1')),
  );
  // A connection that closes within 2 s counts as turned away and the others as held. The wait is
  // well below the 10 s request timeout, so a closing for slowness isn't mistaken for one.
  const greedyClosed = await Promise.all(
    greedy.map((g) => Promise.race([g.closedAt.then(() => true), sleep(2000).then(() => false)])),
  );
  for (const socket of openSockets) socket.destroy();
  await stop(server);
  const line = (name: string, times: number[]) =>
    `   ${name}: ${times.length} requests, p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}, max ${ms(Math.max(...times))}`;
  say(`\n5. 2,000 slow connections from 40 addresses (REQUEST_TIMEOUT_SECONDS ${timeoutSeconds})`);
  say(line('ordinary client alone', alone));
  say(line('ordinary client beside them', beside));
  say(
    `   slow connections closed by the server: ${lifetimes.filter(Number.isFinite).length} of 2000, ` +
      `after ${lifetimes[0].toFixed(1)} to ${lifetimes[lifetimes.length - 1].toFixed(1)} s`,
  );
  say(
    `   one address opening 300: ${greedyClosed.filter(Boolean).length} closed at once, ${greedyClosed.filter((c) => !c).length} held (cap 128)`,
  );
}

/**
 * The short names are what BENCH_SCENARIOS may list, separated by commas. They select scenarios
 * but don't reorder them: "slow,number" still runs number first.
 */
const scenarios: Array<[string, () => Promise<void>]> = [
  ['number', pollingOneNumber],
  ['flood', floodOfNumbers],
  ['form', webFormFlood],
  ['descriptors', descriptorLimit],
  ['slow', slowClients],
];
try {
  for (const [name, run] of scenarios) if (only === undefined || only.includes(name)) await run();
} finally {
  await cleanUp();
}
// The 40 s timers started in slowClients aren't cancelled when a connection closes earlier, and
// would keep the process alive. A failed scenario doesn't get here: its error ends the process
// after cleanUp.
process.exit(0);
