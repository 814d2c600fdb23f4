import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { collectionPath } from '@tolvane/model/paths';
import { isDeactivated } from '@tolvane/model/permissions';
import type { Config } from '../config';
import { ApiError } from '../errors';
import type { DocumentStore, Fields } from '../store/types';
import { KeyedLock } from '../util/keyedLock';
import { randomAlphanumeric, randomToken } from '../util/randomIds';
import { CodeTries, SendLimiter } from './limits';
import { callingCodeOf, normalisePhoneNumber, phoneDigits } from './phoneNumbers';
import type { Sessions } from './sessions';
import type { SmsSender } from './sms';

// Sign-in state lives outside company/…, where no document route reaches, yet in the shared store, so
// a second server process and the admin command line see the same users.
export const PHONES = 'sys/auth/phones';
export const VERIFICATIONS = 'sys/auth/verifications';
/**
 * Per number, the verifications whose codes are live, oldest first: a resend adds one and drops the
 * oldest beyond the configured few, so the code someone is typing keeps working while another is sent.
 */
export const PENDING = 'sys/auth/pending';

/** The live verification ids of a pending entry (an entry written before resends kept older codes has one). */
function pendingIds(entry: Fields | null): string[] {
  if (Array.isArray(entry?.verificationIds))
    return entry.verificationIds.filter((id): id is string => typeof id === 'string');
  return typeof entry?.verificationId === 'string' ? [entry.verificationId] : [];
}

export interface SignedInUser {
  uid: string;
  phoneNumber: string;
}

function codeHash(salt: Buffer, code: string): Buffer {
  return createHash('sha256').update(salt).update(code).digest();
}

function sixDigits(): string {
  return String(randomInt(1_000_000)).padStart(6, '0');
}

const codeExpired = () => new ApiError('code-expired', 'This code has expired. Ask for a new one.');
const triesUsedUp = () =>
  new ApiError('too-many-attempts', 'Too many wrong tries: this code no longer works. Ask for a new one.');

export class PhoneSignIn {
  private readonly limiter: SendLimiter;
  private readonly tries: CodeTries;
  private readonly startLock = new KeyedLock();

  constructor(
    private readonly store: DocumentStore,
    private readonly sessions: Sessions,
    private readonly sender: SmsSender,
    private readonly config: Config,
    private readonly now: () => number,
    private readonly log: { warn(message: string): void },
  ) {
    this.limiter = new SendLimiter(store, config.signInLimits, now);
    this.tries = new CodeTries(store, config.signInLimits.numberIntervalSeconds * 1000, now);
  }

  /** The E.164 number of the input; answers alike whether or not a user has it. */
  normalise(input: string): string {
    const number = normalisePhoneNumber(input, this.config.defaultCountry);
    if (number === null) {
      throw new ApiError(
        'invalid-phone-number',
        'This is not a valid phone number. Include the country code, e.g. +852.',
      );
    }
    if (!this.config.allowedCallingCodes.includes(callingCodeOf(number, this.config.defaultCountry))) {
      throw new ApiError('country-not-allowed', 'Sign-in is not offered for phone numbers of this country.');
    }
    return number;
  }

  async start(
    input: string,
    clientAddress: string,
  ): Promise<{ verificationId: string; resendAfterSeconds: number }> {
    const phoneNumber = this.normalise(input);
    const testCode = this.config.testPhoneCodes.get(phoneNumber);
    return this.startLock.run(phoneNumber, async () => {
      let send = testCode === undefined;
      if (testCode === undefined) {
        const decision = await this.limiter.take(phoneNumber, clientAddress, await this.hasUser(phoneNumber));
        if (decision.kind === 'wait') {
          const wait = decision.seconds;
          throw new ApiError('too-many-requests', `Too many codes requested. Try again in ${wait} s.`, wait);
        }
        if (decision.kind === 'withhold') {
          send = false;
          if (decision.firstInWindow) this.warnWithholding(decision.windowEndsAt);
        }
      }
      const code = testCode ?? sixDigits();
      const verificationId = randomToken(16);
      const salt = randomBytes(16);
      const digits = phoneDigits(phoneNumber);
      const ids = [...pendingIds(await this.store.get(PENDING, digits)), verificationId];
      const dropped = ids.splice(0, Math.max(0, ids.length - this.config.signInLimits.liveCodes));
      await this.store.set(VERIFICATIONS, verificationId, {
        phoneNumber,
        salt: salt.toString('base64'),
        hash: codeHash(salt, code).toString('base64'),
        expiresAt: this.now() + this.config.codeTtlSeconds * 1000,
      });
      await this.store.set(PENDING, digits, { verificationIds: ids });
      for (const id of dropped) await this.store.delete(VERIFICATIONS, id);
      if (send) await this.sender.send(phoneNumber, code);
      return { verificationId, resendAfterSeconds: this.config.signInLimits.numberIntervalSeconds };
    });
  }

  async verify(verificationId: string, code: string): Promise<{ token: string; user: SignedInUser }> {
    const pending = await this.store.get(VERIFICATIONS, verificationId);
    if (pending === null) throw codeExpired();
    const phoneNumber = String(pending.phoneNumber);
    const digits = phoneDigits(phoneNumber);
    const expiresAt = Number(pending.expiresAt);
    // A code pushed out by newer ones is deleted then; one still stored is live until it expires.
    if (this.now() >= expiresAt) {
      await this.store.delete(VERIFICATIONS, verificationId);
      throw codeExpired();
    }
    const expected = Buffer.from(String(pending.hash), 'base64');
    const given = codeHash(Buffer.from(String(pending.salt), 'base64'), code);
    // The try is taken and judged in the store, so tries arriving together at several processes are
    // counted one by one and a right code signs in once. A deactivated user's code never matches: they
    // hear what anyone with a wrong code hears, so nobody learns from the answers who was deactivated.
    const deactivated = await this.isDeactivated(digits);
    const matches = timingSafeEqual(expected, given) && !deactivated;
    const outcome = await this.tries.attempt(verificationId, phoneNumber, matches, expiresAt);
    switch (outcome.kind) {
      case 'used-up':
        throw triesUsedUp();
      case 'wait':
        throw new ApiError(
          'too-many-requests',
          `Too many wrong codes. Try again in ${outcome.seconds} s.`,
          outcome.seconds,
        );
      case 'wrong':
        throw new ApiError(
          'invalid-code',
          `Wrong code. ${outcome.left} ${outcome.left === 1 ? 'try' : 'tries'} left.`,
        );
      case 'signed-in':
        break;
    }
    // Single use: the code, and the number's other live ones, are gone before the session exists.
    await this.store.delete(VERIFICATIONS, verificationId);
    for (const id of pendingIds(await this.store.get(PENDING, digits)))
      await this.store.delete(VERIFICATIONS, id);
    await this.store.delete(PENDING, digits);
    const user = { uid: await this.uidFor(phoneNumber), phoneNumber };
    return { token: await this.sessions.create(user.uid, phoneNumber), user };
  }

  private async isDeactivated(digits: string): Promise<boolean> {
    return isDeactivated(await this.store.get(collectionPath(this.config.companyId, 'user'), digits));
  }

  /** Whether the number has signed in before or an administrator has set up its user. */
  private async hasUser(phoneNumber: string): Promise<boolean> {
    const digits = phoneDigits(phoneNumber);
    if ((await this.store.get(PHONES, digits)) !== null) return true;
    return (await this.store.get(collectionPath(this.config.companyId, 'user'), digits)) !== null;
  }

  private warnWithholding(windowEndsAt: number): void {
    const { globalPerHour, knownReservePerHour } = this.config.signInLimits;
    this.log.warn(
      `sign-in codes to numbers without a user are not being sent until ${new Date(windowEndsAt).toISOString()}: ` +
        `their share of the hour (SIGNIN_GLOBAL_PER_HOUR ${globalPerHour} less SIGNIN_KNOWN_RESERVE_PER_HOUR ` +
        `${knownReservePerHour}) is spent; users' numbers still get codes`,
    );
  }

  /** The number's stable user id, made on its first sign-in. */
  private async uidFor(phoneNumber: string): Promise<string> {
    const digits = phoneDigits(phoneNumber);
    const known = await this.store.get(PHONES, digits);
    if (typeof known?.uid === 'string') return known.uid;
    const entry: Fields = { uid: randomAlphanumeric(28), phoneNumber, createdAt: this.now() };
    if (await this.store.create(PHONES, digits, entry)) return String(entry.uid);
    // Another process signed this number in first.
    const winner = await this.store.get(PHONES, digits);
    return String(winner?.uid);
  }
}
