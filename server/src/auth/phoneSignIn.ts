import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config';
import { ApiError } from '../errors';
import type { DocumentStore, Fields } from '../store/types';
import { KeyedLock } from '../util/keyedLock';
import { randomAlphanumeric, randomToken } from '../util/randomIds';
import { SendLimiter, WrongCodeLimiter } from './limits';
import { callingCodeOf, normalisePhoneNumber, phoneDigits } from './phoneNumbers';
import type { Sessions } from './sessions';
import type { SmsSender } from './sms';

// Sign-in state lives outside company/…, where no document route reaches, yet in the shared store, so
// a second server process and the admin command line see the same users.
export const PHONES = 'sys/auth/phones';
export const VERIFICATIONS = 'sys/auth/verifications';
/** Per number, the one verification whose code is live: a resend replaces it. */
export const PENDING = 'sys/auth/pending';

const MAX_TRIES = 5;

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
  private readonly wrongCodes: WrongCodeLimiter;
  private readonly startLock = new KeyedLock();
  private readonly verifyLock = new KeyedLock();

  constructor(
    private readonly store: DocumentStore,
    private readonly sessions: Sessions,
    private readonly sender: SmsSender,
    private readonly config: Config,
    private readonly now: () => number,
  ) {
    this.limiter = new SendLimiter(config.signInLimits, now);
    this.wrongCodes = new WrongCodeLimiter(config.signInLimits.numberPerHour * MAX_TRIES, now);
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
      if (testCode === undefined) {
        const wait = this.limiter.waitSeconds(phoneNumber, clientAddress);
        if (wait > 0) {
          throw new ApiError('too-many-requests', `Too many codes requested. Try again in ${wait} s.`, wait);
        }
        this.limiter.record(phoneNumber, clientAddress);
      }
      const code = testCode ?? sixDigits();
      const verificationId = randomToken(16);
      const salt = randomBytes(16);
      const digits = phoneDigits(phoneNumber);
      const previous = await this.store.get(PENDING, digits);
      await this.store.set(VERIFICATIONS, verificationId, {
        phoneNumber,
        salt: salt.toString('base64'),
        hash: codeHash(salt, code).toString('base64'),
        expiresAt: this.now() + this.config.codeTtlSeconds * 1000,
        tries: 0,
      });
      await this.store.set(PENDING, digits, { verificationId });
      if (typeof previous?.verificationId === 'string')
        await this.store.delete(VERIFICATIONS, previous.verificationId);
      if (testCode === undefined) await this.sender.send(phoneNumber, code);
      return { verificationId, resendAfterSeconds: this.config.signInLimits.numberIntervalSeconds };
    });
  }

  async verify(verificationId: string, code: string): Promise<{ token: string; user: SignedInUser }> {
    // One attempt at a time per code, so that five tries are five even when they arrive together.
    return this.verifyLock.run(verificationId, async () => {
      const pending = await this.store.get(VERIFICATIONS, verificationId);
      if (pending === null) throw codeExpired();
      const phoneNumber = String(pending.phoneNumber);
      const digits = phoneDigits(phoneNumber);
      const live = await this.store.get(PENDING, digits);
      if (live?.verificationId !== verificationId || this.now() >= Number(pending.expiresAt)) {
        await this.store.delete(VERIFICATIONS, verificationId);
        throw codeExpired();
      }
      const tries = Number(pending.tries);
      if (tries >= MAX_TRIES) throw triesUsedUp();
      // No await from this check to the record below, so tries arriving together cannot slip past it.
      const wait = this.wrongCodes.waitSeconds(phoneNumber);
      if (wait > 0) {
        throw new ApiError('too-many-requests', `Too many wrong codes. Try again in ${wait} s.`, wait);
      }
      const expected = Buffer.from(String(pending.hash), 'base64');
      const given = codeHash(Buffer.from(String(pending.salt), 'base64'), code);
      if (!timingSafeEqual(expected, given)) {
        this.wrongCodes.record(phoneNumber);
        await this.store.update(VERIFICATIONS, verificationId, { tries: tries + 1 });
        const left = MAX_TRIES - tries - 1;
        if (left === 0) throw triesUsedUp();
        throw new ApiError('invalid-code', `Wrong code. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
      }
      // Single use: the code is gone before the session exists.
      await this.store.delete(VERIFICATIONS, verificationId);
      await this.store.delete(PENDING, digits);
      const user = { uid: await this.uidFor(phoneNumber), phoneNumber };
      return { token: await this.sessions.create(user.uid, phoneNumber), user };
    });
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
