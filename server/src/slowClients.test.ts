/*
 * Drives the server over real TCP sockets, because limits on time and on connections act on the
 * socket itself. The first two suites run the app inside the test process with limits set through
 * env; the last starts a server process, since it has to be sent a signal. Each socket made by
 * connectTo joins one shared array, which the afterEach hooks empty before they close the app.
 * Different 127.x loopback addresses stand for different clients.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMemoryStore } from './testing/memoryStore';
import { startServerProcess } from './testing/serverProcess';
import { startTestApp, type TestApp } from './testing/testApp';

// Slow and greedy clients against the listening server: each is cut off, and the others are still
// answered meanwhile. The waits below are for events (a closed socket), never for a time.

let t: TestApp;
/**
 * Assigned anew before each test, since every listen on port 0 gets whatever free port the system
 * picks.
 */
let port: number;
const sockets: Socket[] = [];

beforeEach(async () => {
  t = await startTestApp({
    store: openMemoryStore(),
    env: { REQUEST_TIMEOUT_SECONDS: '1', MAX_CONNECTIONS_PER_ADDRESS: '3' },
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterEach(async () => {
  // splice(0) empties the shared array while handing its sockets over, so no socket of one test is
  // left for the next. The connections go before the app, whose close could otherwise wait for
  // them.
  for (const socket of sockets.splice(0)) socket.destroy();
  await t.close();
});

function connectTo(serverPort: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: serverPort, localAddress }, () => resolve(socket));
    // This listener stays for the socket's whole life: the server may reset the connection at any
    // moment, and an "error" event without a listener would throw. The once below only serves a
    // failed connect; after the connect its reject has no effect.
    socket.on('error', () => {});
    socket.once('error', reject);
    sockets.push(socket);
  });
}

const open = (localAddress = '127.0.0.1') => connectTo(port, localAddress);

/** Writes one byte of `text` at a time, every 50 ms, until the socket closes; resolves then. */
function trickle(socket: Socket, text: string): Promise<{ answer: string }> {
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  let at = 0;
  // At 20 bytes a second, a text of 100000 characters would take about 5000 seconds, so within a
  // test the close comes from the other end. When a short text runs out, the timer goes on without
  // writing until the close clears it.
  const timer = setInterval(() => {
    if (!socket.destroyed && at < text.length) socket.write(text[at++]);
  }, 50);
  return new Promise((resolve) =>
    socket.once('close', () => {
      clearInterval(timer);
      resolve({ answer });
    }),
  );
}

/** An ordinary request from another client address, answered while the slow ones hang on. */
function ordinary(localAddress = '127.0.0.2'): Promise<number> {
  return new Promise((resolve, reject) => {
    // With agent false each call opens a connection of its own, so localAddress and the connection
    // counts apply to it.
    const request = httpRequest(
      { host: '127.0.0.1', port, localAddress, path: '/api/v1/auth/session', agent: false },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * The body is padded to exactly the 100000 bytes that Content-Length announces, so the server has
 * to keep waiting for the rest while it trickles in.
 */
const slowBody = (path: string, extra = '') =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${extra}Content-Length: 100000\r\n\r\n` +
  '{"phoneNumber":"'.padEnd(100000, '1');

describe('slow clients', () => {
  it.each([
    { fault: 'a body sent a byte at a time', text: slowBody('/api/v1/auth/phone/start') },
    {
      fault: 'headers sent a byte at a time',
      text: 'GET /api/v1/auth/session HTTP/1.1\r\n'.padEnd(100000, 'X'),
    },
    {
      fault: 'a refused upload (no session) whose body trickles in',
      text: slowBody('/api/v1/files/equipment/p/r/0/img_0.jpg').replace('POST', 'PUT'),
    },
  ])('$fault is cut off while another client is served', async ({ text }) => {
    const slow = trickle(await open(), text);
    // Runs while the slow request is still being written. The session route answers 401 to a
    // caller without a session, which is enough to show that the server responds.
    expect(await ordinary()).toBe(401);
    const { answer } = await slow;
    // Whatever the slow client got, it never got a full request's worth of time.
    expect(answer).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it('closes connections beyond the cap of one address at once, and serves other addresses', async () => {
    const held = await Promise.all([open(), open(), open()]);
    expect(held.every((socket) => !socket.destroyed)).toBe(true);
    const extra = await open();
    const { answer } = await trickle(extra, 'GET /api/v1/auth/session HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(answer).toBe('');
    expect(await ordinary('127.0.0.3')).toBe(401);
  });
});

describe('connections at the process cap', () => {
  let capped: TestApp;
  let cappedPort: number;
  beforeEach(async () => {
    capped = await startTestApp({
      store: openMemoryStore(),
      env: { MAX_CONNECTIONS: '4', MAX_CONNECTIONS_PER_ADDRESS: '0' },
    });
    await capped.app.listen({ port: 0, host: '127.0.0.1' });
    cappedPort = (capped.app.server.address() as AddressInfo).port;
  });
  // The clients go first: a server closing waits for the connections it still holds.
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await capped.close();
  });

  /** A connection that has sent half its headers, with what happens to it. */
  async function stalled(localAddress: string) {
    const socket = await connectTo(cappedPort, localAddress);
    // The blank line that ends the headers is left out, so the server goes on waiting for the rest
    // of the request.
    socket.write('GET /api/v1/auth/session HTTP/1.1\r\nHost: x\r\n');
    // The close listener is attached here, not when a test awaits it, so a close that comes
    // earlier is not missed. The same holds in idle.
    return { socket, closed: new Promise<void>((resolve) => socket.once('close', () => resolve())) };
  }

  /** A keep-alive connection whose request was answered, now waiting between requests. */
  async function idle(localAddress: string) {
    const socket = await connectTo(cappedPort, localAddress);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise<void>((resolve) => {
      let answer = '';
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString();
        // The JSON body ends with a brace, which marks the answer as complete; HTTP/1.1 then keeps
        // the connection open by default.
        if (answer.endsWith('}')) resolve();
      });
      socket.write('GET /api/v1/auth/session HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    return { socket, closed };
  }

  const served = (localAddress: string) =>
    new Promise<number>((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port: cappedPort, localAddress, path: '/api/v1/auth/session', agent: false },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });

  it('serves a new client by closing the connection that has stalled longest', async () => {
    const slow = [];
    // Opened one after another, not with Promise.all, so that slow[0] is certain to be the one
    // that has stalled longest. The four fill the cap of 4, and the next client needs a place.
    for (let i = 1; i <= 4; i++) slow.push(await stalled(`127.0.3.${i}`));
    expect(await served('127.0.4.1')).toBe(401);
    await slow[0].closed;
    // One newcomer costs one connection: the three younger ones must survive.
    expect(slow.slice(1).map((s) => s.socket.destroyed)).toStrictEqual([false, false, false]);
  });

  it('closes a connection idle between requests before any stalled one', async () => {
    const slow = [];
    for (let i = 1; i <= 3; i++) slow.push(await stalled(`127.0.3.${i}`));
    // Three stalled connections and this one reach the cap. It is opened last, so a choice by age
    // alone would close slow[0] instead.
    const waiting = await idle('127.0.3.9');
    expect(await served('127.0.4.1')).toBe(401);
    await waiting.closed;
    expect(slow.map((s) => s.socket.destroyed)).toStrictEqual([false, false, false]);
  });
});

describe('a server stopping', { timeout: 60_000 }, () => {
  it('stops on SIGTERM though a client still sends its request slowly', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-stop-'));
    const server = await startServerProcess({ DATA_DIR: dataDir, REQUEST_TIMEOUT_SECONDS: '2' });
    try {
      const socket = await connectTo(Number(new URL(server.base).port), '127.0.0.1');
      // A first request answered: the server holds the connection.
      await new Promise<void>((resolve) => {
        let answer = '';
        socket.on('data', (chunk: Buffer) => {
          answer += chunk.toString();
          if (answer.endsWith('}')) resolve();
        });
        socket.write('GET /api/v1/auth/session HTTP/1.1\r\nHost: x\r\n\r\n');
      });
      // Then one whose body comes a byte at a time and never ends: the close must not wait for it.
      const [headers, body] = slowBody('/api/v1/auth/phone/start').split('\r\n\r\n');
      // The split took out the blank line, so it is written back here. The headers go out whole,
      // which puts the request in progress before the signal arrives.
      socket.write(`${headers}\r\n\r\n`);
      // Not awaited: it resolves only once the socket closes, which the stopping server is
      // expected to bring about.
      void trickle(socket, body);
      server.child.kill('SIGTERM');
      expect((await server.exited).code).toBe(0);
    } finally {
      // Runs after a failed expectation too, so no server process outlives the test; the data
      // directory goes only once the server using it has stopped.
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
