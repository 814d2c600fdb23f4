import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DocumentStore } from '../store/types';
import { randomToken } from '../util/randomIds';

/** Where the signing key is kept when no setting gives one: outside company/…, shared by every process. */
export const SECRETS = 'sys/secrets';
const KEY_ID = 'form-token';

export interface IssuedToken {
  issuedAt: number;
  /** Unique to the token: what marks it used. */
  nonce: string;
}

/**
 * Tokens the visitors' web form gets when it opens: signed by the server, bound to one project, and
 * carrying when they were issued, so the server and not the visitor's browser knows how long the
 * form was open. Stateless until used; the route marks each used one in the store.
 */
export class FormTokens {
  private key: Promise<Buffer> | undefined;

  constructor(
    private readonly store: DocumentStore,
    private readonly secret: string | undefined,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  async issue(projectId: string): Promise<string> {
    const payload = `v1.${projectId}.${this.now()}.${randomToken(12)}`;
    return `${payload}.${await this.sign(payload)}`;
  }

  /** The token's issue time and nonce when it is this server's, for this project and not too old; else null. */
  async check(token: string, projectId: string): Promise<IssuedToken | null> {
    const parts = token.split('.');
    if (parts.length !== 5 || parts[0] !== 'v1' || parts[1] !== projectId) return null;
    const given = Buffer.from(parts[4], 'base64url');
    const expected = Buffer.from(await this.sign(parts.slice(0, 4).join('.')), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const issuedAt = Number(parts[2]);
    const age = this.now() - issuedAt;
    if (!Number.isSafeInteger(issuedAt) || age < 0 || age > this.ttlMs) return null;
    return { issuedAt, nonce: parts[3] };
  }

  private async sign(payload: string): Promise<string> {
    // A key that could not be read is asked for again next time rather than kept as a failure.
    this.key ??= this.loadKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    const key = await this.key;
    return createHmac('sha256', key).update(payload).digest('base64url');
  }

  /** The configured secret, else the one kept in the store, made by whichever process needs it first. */
  private async loadKey(): Promise<Buffer> {
    if (this.secret !== undefined) return Buffer.from(this.secret);
    const made = randomBytes(32).toString('base64');
    await this.store.create(SECRETS, KEY_ID, { key: made });
    const kept = await this.store.get(SECRETS, KEY_ID);
    if (typeof kept?.key !== 'string')
      throw new Error('the web form signing key could not be kept in the store');
    return Buffer.from(kept.key, 'base64');
  }
}
