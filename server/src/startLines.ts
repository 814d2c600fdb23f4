import { existsSync } from 'node:fs';
import type { Config } from './config';
import { startWarnings } from './config';

/** What a start prints once, however many processes serve: where it listens, how to sign in, what is risky. */
export interface StartLines {
  info: string[];
  warn: string[];
}

export function startLines(config: Config, address: string, uid: number | undefined): StartLines {
  const processes = config.workers === 1 ? 'one process' : `${config.workers} processes`;
  const info = [`Tolvane server at ${address} (data in ${config.dataDir}; ${processes})`];
  // A new installation signs in with a code it finds here; say so before the request lines bury it.
  if (config.smsSender === 'log') {
    info.push(
      'no SMS service is set (SMS_SENDER): sign-in codes appear in this log as "sign-in code for +852…: 123456"',
    );
  }
  const warn = startWarnings(config, uid);
  if (!existsSync(config.staticDir)) {
    warn.push(`no built app at ${config.staticDir}: only the API is served (run "npm run build")`);
  }
  return { info, warn };
}

/** A listening address as a URL, as Fastify's listen() gives it: "http://127.0.0.1:8080", "http://[::]:8080". */
export function addressUrl(address: {
  address: string;
  port: number;
  addressType?: number | string;
}): string {
  const ipv6 = address.addressType === 6 || address.addressType === 'IPv6' || address.address.includes(':');
  return `http://${ipv6 ? `[${address.address}]` : address.address}:${address.port}`;
}
