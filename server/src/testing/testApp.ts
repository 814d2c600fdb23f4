import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { createApp } from '../app';
import { phoneDigits } from '../auth/phoneNumbers';
import type { SmsSender } from '../auth/sms';
import { loadConfig, type Config } from '../config';
import type { DocumentStore, Fields } from '../store/types';

/** Test numbers with fixed codes; sign-in through them sends nothing and skips the send limits. */
export const TEST_NUMBERS = ['+85290000001', '+85290000002', '+85290000003', '+85290000004'] as const;
export const TEST_CODE = '123456';

/** The smallest byte strings that pass for a PNG and a JPEG. */
export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 5, 6, 7, 8]);

export interface TestApp {
  app: FastifyInstance;
  store: DocumentStore;
  config: Config;
  /** Every log line so far, as written. */
  logs(): string;
  /** The injected clock: move it to test expiry. */
  clock: { now: number };
  /** Codes that the capturing SMS sender was asked to send, newest last. */
  sent: Array<{ phoneNumber: string; code: string }>;
  /** Other messages it was asked to send (notices of corrective actions), newest last. */
  notices: Array<{ phoneNumber: string; message: string }>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  store: DocumentStore;
  env?: Record<string, string>;
  /** Use the configured SMS sender (the log sender) instead of a capturing one. */
  realSender?: boolean;
  /** A data folder to use (and leave in place) instead of a fresh temporary one. */
  dataDir?: string;
}

export async function startTestApp(options: TestAppOptions): Promise<TestApp> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tolvane-app-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-static'),
    TEST_PHONE_CODES: TEST_NUMBERS.map((number) => `${number}:${TEST_CODE}`).join(','),
    LOG_LEVEL: 'info',
    ...options.env,
  });
  const chunks: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
  const sent: TestApp['sent'] = [];
  const notices: TestApp['notices'] = [];
  const capturing: SmsSender = {
    async send(phoneNumber, code) {
      sent.push({ phoneNumber, code });
    },
    async notify(phoneNumber, message) {
      notices.push({ phoneNumber, message });
    },
  };
  const app = await createApp(config, {
    store: options.store,
    now: () => clock.now,
    logStream,
    ...(options.realSender === true ? {} : { smsSender: capturing }),
  });
  await app.ready();
  return {
    app,
    store: options.store,
    config,
    logs: () => chunks.join(''),
    clock,
    sent,
    notices,
    async close() {
      await app.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SignedIn {
  token: string;
  uid: string;
  phoneNumber: string;
  headers: { authorization: string };
}

/** Signs a test number in through the API. */
export async function signIn(app: FastifyInstance, phoneNumber: string = TEST_NUMBERS[0]): Promise<SignedIn> {
  const start = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/phone/start',
    payload: { phoneNumber },
  });
  if (start.statusCode !== 200) throw new Error(`start failed: ${start.body}`);
  const verify = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/phone/verify',
    payload: { verificationId: start.json().verificationId, code: TEST_CODE },
  });
  if (verify.statusCode !== 200) throw new Error(`verify failed: ${verify.body}`);
  const { token, user } = verify.json();
  return {
    token,
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    headers: { authorization: `Bearer ${token}` },
  };
}

/** What an administrator would set with the command line. */
export async function setUser(testApp: TestApp, phoneNumber: string, fields: Fields): Promise<void> {
  await testApp.store.merge(`company/${testApp.config.companyId}/user`, phoneDigits(phoneNumber), fields);
}

export interface RawResponse {
  statusCode: number;
  body: string;
}

/**
 * A request whose path goes over the wire exactly as written: inject() and fetch() resolve ".." and
 * "%2e%2e" before the server sees them.
 */
export async function rawRequest(
  app: FastifyInstance,
  method: string,
  rawPath: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<RawResponse> {
  if (app.server.address() === null) await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, method, path: rawPath, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ statusCode: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** Everything stored in the given collections, as one text (to look for what must not be there). */
export async function dump(store: DocumentStore, collections: readonly string[]): Promise<string> {
  const parts: string[] = [];
  for (const collection of collections) {
    parts.push(JSON.stringify(await store.query(collection, [], 'none')));
  }
  return parts.join('\n');
}
