import type { Services } from './types';

// Placeholder: the http implementations replace this.
export function createHttpServices(): Services {
  const fail = () => Promise.reject(new Error('not connected'));
  const notReady = new Proxy({}, { get: () => fail }) as never;
  return { db: notReady, storage: notReady, auth: notReady };
}
