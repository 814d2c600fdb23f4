/*
 * Signs in to the app with a test phone code, seeds documents for that user, then times four
 * operations by the CPU they use. Requests go through app.inject, so no socket is opened, and the
 * app and the direct calls share one SQLite store, which lets their costs be compared. Sign-in has
 * to come first, because the seeding needs the uid it returns.
 */
import { Writable } from 'node:stream';
import { mkdirSync, rmSync } from 'node:fs';
import { createApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openSqliteStore } from '../src/store/sqlite';
import { seed } from './seed';
const dir = '/tmp/i14/inj'; rmSync(dir, { recursive: true, force: true }); mkdirSync(dir, { recursive: true });
const store = openSqliteStore(dir + '/t.db');
const config = loadConfig({ DATA_DIR: dir, STATIC_DIR: '/nope', TEST_PHONE_CODES: '+85290000001:123456', LOG_LEVEL: process.env.LL ?? 'info' });
/**
 * Log lines are still formatted and written, then dropped. Calling d() matters: without it the
 * stream would wait on its first chunk and buffer the rest.
 */
const logStream = new Writable({ write: (_c, _e, d) => d() });
const app = await createApp(config, { store, logStream });
const start = await app.inject({ method: 'POST', url: '/api/v1/auth/phone/start', payload: { phoneNumber: '+85290000001' } });
const verify = await app.inject({ method: 'POST', url: '/api/v1/auth/phone/verify', payload: { verificationId: start.json().verificationId, code: '123456' } });
const { token, user } = verify.json();
const shapes = await seed(store, 'c0001', { uid: user.uid, phone: '+85290000001' }, 1000);
const shape = shapes[2];
const bodies = shape.wheres.map((where) => JSON.stringify({ collection: shape.collection, where, orderBy: 'createdAt desc' }));
const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
/**
 * Makes 3,000 unmeasured calls to warm up, then divides the user plus system CPU time of 20,000
 * calls by their count: 500,000 µs prints as 25.0.
 */
async function time(name: string, fn: (i: number) => Promise<unknown>) {
  for (let i = 0; i < 3000; i++) await fn(i);
  const t = process.cpuUsage(); const n = 20000;
  for (let i = 0; i < n; i++) await fn(i);
  const u = process.cpuUsage(t); console.log(name.padEnd(20), ((u.user + u.system) / n).toFixed(1), 'µs');
}
for (let r = 0; r < 1; r++) {
await time('inject query', (i) => app.inject({ method: 'POST', url: '/api/v1/query', headers, payload: bodies[i % 4] }));
await time('inject unknown', (i) => app.inject({ method: 'POST', url: '/api/v1/nothing', headers, payload: bodies[i % 4] }));
await time('store.queryJson', (i) => store.queryJson(shape.collection, shape.wheres[i % 4], 'createdAt desc'));
await time('readTogether', (i) => store.readTogether([{ collection: 'sys/auth/sessions', id: 'x' }, { collection: 'company/c0001/user', id: '85290000001' }, { collection: 'company/c0001/project', id: 'p' }], { collection: shape.collection, where: shape.wheres[i % 4], order: 'createdAt desc' }));
}
