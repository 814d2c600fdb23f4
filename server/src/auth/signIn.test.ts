/*
 * Drives the sign-in and session routes in process through `inject`, repeating the whole suite for
 * each store that `testStores` offers. Every test opens a store, boots an app on it with the
 * settings its group needs, asks for a code and then verifies it. Time is a clock the tests move
 * by hand, so minutes, hours and idle days pass at once. Codes are read from the app's list of
 * sent messages, which fills up as starts are made, so the order of starts decides which code is
 * the last one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStores } from '../testing/testStores';
import type { DocumentStore } from '../store/types';
import { dump, setUser, startTestApp, TEST_CODE, TEST_NUMBERS, type TestApp } from '../testing/testApp';
import { PENDING, PHONES, VERIFICATIONS } from './phoneSignIn';
import { SESSIONS } from './sessions';

const START = '/api/v1/auth/phone/start';
const VERIFY = '/api/v1/auth/phone/verify';
const REAL_NUMBER = '+85291234567';

describe.each(testStores())('phone sign-in on $name', ({ open }) => {
  let store: DocumentStore;
  let t: TestApp;

  // Points `t`, and with it the helpers below, at a new app. The store is left as it is, so a
  // second call within a test sees what the first app wrote.
  async function boot(env: Record<string, string> = {}, realSender = false) {
    t = await startTestApp({ store, env, realSender });
  }

  beforeEach(async () => {
    store = await open();
  });
  afterEach(async () => {
    // The app goes before the store it works on. The `?.` covers a first boot that failed and left
    // `t` unset.
    await t?.close();
    await store.close();
  });

  // The address is what the route passes on as `request.ip`. Tests vary it to keep the limits per
  // address out of the way, or hold it fixed to reach them.
  const start = (phoneNumber: string, remoteAddress = '10.0.0.1') =>
    t.app.inject({ method: 'POST', url: START, payload: { phoneNumber }, remoteAddress });
  const verify = (verificationId: string, code: string) =>
    t.app.inject({ method: 'POST', url: VERIFY, payload: { verificationId, code } });
  // The code of the last message really sent. A start for a test number, or one that was answered
  // but not sent, adds nothing here, so an older code would come back.
  const lastCode = () => t.sent[t.sent.length - 1].code;
  // A code sure to differ from the given one yet still six digits long: "004217" gives "004218",
  // and "999999" wraps to "000000".
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  // Checks the status at once, so that a start stopped by a limit fails here and not later as a
  // puzzling verify answer.
  async function startedId(phoneNumber = REAL_NUMBER): Promise<string> {
    const response = await start(phoneNumber);
    expect(response.statusCode).toBe(200);
    return response.json().verificationId;
  }

  describe('numbers', () => {
    beforeEach(() => boot());

    // All four come down to one number; the last has no country code, and 852 is taken for it.
    it.each([
      { written: '+852 9123 4567' },
      { written: '85291234567' },
      { written: '+85291234567' },
      { written: '9123 4567' },
    ])('"$written" signs in as the one user +85291234567', async ({ written }) => {
      const first = await verify(await startedId(REAL_NUMBER), lastCode());
      // Puts the second start past the wait between two codes to one number.
      t.clock.now += 60_000;
      const again = await verify(await startedId(written), lastCode());
      expect(again.statusCode).toBe(200);
      expect(again.json().user).toStrictEqual({ uid: first.json().user.uid, phoneNumber: '+85291234567' });
      expect(t.sent[t.sent.length - 1].phoneNumber).toBe('+85291234567');
    });

    // The body schema sets only a greatest length, so even the empty text gets past it and is
    // refused as a phone number, not as `invalid-argument`.
    it.each([
      { fault: 'too few digits', phoneNumber: '+852 1234', code: 'invalid-phone-number' },
      { fault: 'letters', phoneNumber: 'call me', code: 'invalid-phone-number' },
      { fault: 'empty', phoneNumber: '', code: 'invalid-phone-number' },
      {
        fault: 'a country outside the allow-list',
        phoneNumber: '+44 7911 123456',
        code: 'country-not-allowed',
      },
    ])('$fault is refused with $code and nothing is sent', async ({ phoneNumber, code }) => {
      const response = await start(phoneNumber);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({ statusCode: 400, code });
      expect(t.sent).toHaveLength(0);
    });

    it('answers a known and an unknown number alike', async () => {
      await verify(await startedId('+85291234567'), lastCode());
      t.clock.now += 60_000;
      const known = await start('+85291234567');
      const unknown = await start('+85291234568');
      // Keys are compared and not whole bodies, since the verification ids differ. Equal keys,
      // wait and status keep the answer from telling whether a number has a user.
      expect(Object.keys(known.json())).toStrictEqual(Object.keys(unknown.json()));
      expect(known.json().resendAfterSeconds).toBe(unknown.json().resendAfterSeconds);
      expect(known.statusCode).toBe(unknown.statusCode);
    });

    it('makes six-digit codes that keep their leading zeros', async () => {
      // Twenty numbers from twenty addresses stay clear of the limits per number and per address.
      // If codes are drawn evenly, one in ten starts with a zero, so twenty hold at least one
      // about 88 times in 100.
      for (let i = 0; i < 20; i++) {
        await start(`+8529123${String(4000 + i)}`, `10.0.1.${i}`);
      }
      expect(t.sent.map((s) => s.code).every((code) => /^\d{6}$/.test(code))).toBe(true);
    });
  });

  describe('codes', () => {
    beforeEach(() => boot());

    it('signs in with the right code and gives a working session', async () => {
      const response = await verify(await startedId(), lastCode());
      expect(response.statusCode).toBe(200);
      const { token, user } = response.json();
      const session = await t.app.inject({
        method: 'GET',
        url: '/api/v1/auth/session',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(session.json()).toStrictEqual({ user, company: { name: 'Tolvane Construction' } });
    });

    it('gives the company name of the setting with the sign-in and the session', async () => {
      // Replaces the app the group booted, so that the setting takes effect. The spaces around the
      // name are there to be trimmed; the one inside must stay.
      await boot({ COMPANY_NAME: '  利達建築有限公司 Lee Tat  ' });
      const signedIn = (await verify(await startedId(), lastCode())).json();
      expect(signedIn.company).toStrictEqual({ name: '利達建築有限公司 Lee Tat' });
      const session = await t.app.inject({
        method: 'GET',
        url: '/api/v1/auth/session',
        headers: { authorization: `Bearer ${signedIn.token}` },
      });
      expect(session.json().company).toStrictEqual(signedIn.company);
    });

    it.each([
      { fault: 'a code used once already', act: async (id: string, code: string) => verify(id, code) },
      {
        fault: 'a code older than ten minutes',
        // Exactly ten minutes already counts as expired; a later test takes a code one second
        // younger.
        act: async () => {
          t.clock.now += 10 * 60_000;
        },
      },
      {
        fault: 'a code pushed out by five newer ones',
        act: async () => {
          // Each start comes from a fresh address, as the clock stands still and one address would
          // have to wait. With the first code that makes six for the number, one more than stay
          // usable.
          for (let i = 0; i < 5; i++) expect((await start(REAL_NUMBER, `10.0.2.${i}`)).statusCode).toBe(200);
        },
      },
    ])('refuses $fault with code-expired', async ({ act }) => {
      const id = await startedId();
      const code = lastCode();
      await act(id, code);
      const response = await verify(id, code);
      expect(response.statusCode).toBe(400);
      expect(response.json().code).toBe('code-expired');
    });

    it('takes a code that is just under ten minutes old', async () => {
      const id = await startedId();
      t.clock.now += 10 * 60_000 - 1000;
      expect((await verify(id, lastCode())).statusCode).toBe(200);
    });

    it('takes the code someone is typing after newer ones went to the number, and then none of them', async () => {
      const id = await startedId();
      const code = lastCode();
      const newer = [];
      // Four newer codes make five in all, so the first is still usable; the fifth newer one in
      // the table above is what pushes it out. The 124 s that pass are well within the code's ten
      // minutes.
      for (let i = 0; i < 4; i++) {
        t.clock.now += 31_000;
        newer.push((await start(REAL_NUMBER, `10.0.3.${i}`)).json().verificationId);
      }
      expect((await verify(id, code)).statusCode).toBe(200);
      // Signed in: the number's other codes are gone with the one used.
      const other = await verify(newer[3], lastCode());
      expect(other.json().code).toBe('code-expired');
    });

    it('takes the new code after a resend', async () => {
      await startedId();
      t.clock.now += 31_000;
      const id = await startedId();
      expect((await verify(id, lastCode())).statusCode).toBe(200);
    });

    it('refuses an unknown verification id with code-expired', async () => {
      // The code has a valid shape, so the refusal comes from the unknown id and not from the body
      // check. It reads the same as for an expired code.
      const response = await verify('no-such-verification', '123456');
      expect(response.json()).toMatchObject({ statusCode: 400, code: 'code-expired' });
    });

    it('counts down the tries and kills the code at the fifth wrong one, even for the right code after', async () => {
      const id = await startedId();
      const code = lastCode();
      const answers = [];
      // The fifth wrong try is itself answered `too-many-attempts`, so only four answers say
      // `invalid-code`. The sixth answer belongs to the right code, which no longer helps.
      for (let i = 0; i < 5; i++) answers.push((await verify(id, wrong(code))).json());
      answers.push((await verify(id, code)).json());
      expect(answers.map((a) => a.code)).toStrictEqual([
        'invalid-code',
        'invalid-code',
        'invalid-code',
        'invalid-code',
        'too-many-attempts',
        'too-many-attempts',
      ]);
      expect(answers[0].message).toContain('4 tries left');
      expect(answers[3].message).toContain('1 try left');
      // An empty dump shows that none of the six tries left a session behind.
      expect(await dump(store, [SESSIONS])).toBe('[]');
    });

    it('counts five tries when they arrive at once', async () => {
      const id = await startedId();
      const code = lastCode();
      // Were the count read and written back in separate steps, tries arriving together could see
      // the same number and more than four would pass as `invalid-code`.
      const all = await Promise.all(Array.from({ length: 8 }, () => verify(id, wrong(code))));
      expect(all.filter((r) => r.json().code === 'invalid-code')).toHaveLength(4);
      expect((await verify(id, code)).json().code).toBe('too-many-attempts');
    });

    it.each([
      { fault: 'a five-digit code', code: '12345' },
      { fault: 'a code with letters', code: '12a456' },
    ])('refuses $fault as invalid-argument without using a try', async ({ code }) => {
      // The body schema asks for six digits and refuses before the sign-in logic is called, so the
      // try count is not touched and the same id still works below.
      const id = await startedId();
      const response = await verify(id, code);
      expect(response.json()).toMatchObject({ statusCode: 400, code: 'invalid-argument' });
      expect((await verify(id, lastCode())).statusCode).toBe(200);
    });
  });

  describe('sessions', () => {
    beforeEach(() => boot());

    const session = (token: string) =>
      t.app.inject({
        method: 'GET',
        url: '/api/v1/auth/session',
        headers: { authorization: `Bearer ${token}` },
      });

    // A complete sign-in on every call. Two calls in one test need the clock moved between them,
    // or the second start is refused for coming too soon.
    async function token(): Promise<string> {
      return (await verify(await startedId(), lastCode())).json().token;
    }

    it('ends at once on sign-out', async () => {
      const live = await token();
      const out = await t.app.inject({
        method: 'DELETE',
        url: '/api/v1/auth/session',
        headers: { authorization: `Bearer ${live}` },
      });
      expect(out.statusCode).toBe(204);
      expect((await session(live)).statusCode).toBe(401);
    });

    it('stays alive while used within 30 days and dies after 30 idle days', async () => {
      const live = await token();
      // The use after 29 days rewrites the session's last use, as more than an hour has passed.
      // The next check, 58 days after sign-in, succeeds only because of that.
      t.clock.now += 29 * 86_400_000;
      expect((await session(live)).statusCode).toBe(200);
      t.clock.now += 29 * 86_400_000;
      expect((await session(live)).statusCode).toBe(200);
      // Exactly 30 idle days is already too long, since the limit itself counts as expired.
      t.clock.now += 30 * 86_400_000;
      expect((await session(live)).statusCode).toBe(401);
    });

    it('gives a new token at each sign-in and keeps the older one working', async () => {
      const first = await token();
      t.clock.now += 31_000;
      const second = await token();
      expect(second).not.toBe(first);
      // A sign-in ends older sessions only beyond the ten newest of a user, so the first token
      // keeps working.
      expect((await session(first)).statusCode).toBe(200);
    });

    it('stores no token, only its hash', async () => {
      const live = await token();
      // The dump covers ids as well as fields if the token were used as either; the session is
      // stored under the token's SHA-256 hash.
      expect(await dump(store, [SESSIONS])).not.toContain(live);
    });
  });

  describe('send limits', () => {
    // Small limits, so that a few requests reach each one. With the reserve at 0, the six an hour
    // are open to numbers without a user too.
    beforeEach(() =>
      boot({
        SIGNIN_NUMBER_INTERVAL_SECONDS: '30',
        SIGNIN_NUMBER_PER_HOUR: '3',
        SIGNIN_ADDRESS_PER_HOUR: '4',
        SIGNIN_GLOBAL_PER_HOUR: '6',
        SIGNIN_KNOWN_RESERVE_PER_HOUR: '0',
      }),
    );

    // Expects a refusal and returns its wait in seconds, having checked that the `retry-after`
    // header and the body agree on it.
    async function expectLimited(phoneNumber: string, address?: string): Promise<number> {
      const response = await start(phoneNumber, address);
      expect(response.statusCode).toBe(429);
      const body = response.json();
      expect(body.code).toBe('too-many-requests');
      expect(response.headers['retry-after']).toBe(String(body.retryAfterSeconds));
      return body.retryAfterSeconds;
    }

    it('one code per number per 30 s', async () => {
      await startedId();
      t.clock.now += 10_000;
      // Ten of the 30 seconds have passed, so 20 are left. Moving on by exactly 20 is enough: the
      // wait is over at 30, not after it.
      expect(await expectLimited(REAL_NUMBER)).toBe(20);
      t.clock.now += 20_000;
      expect((await start(REAL_NUMBER)).statusCode).toBe(200);
    });

    it('three codes per number per hour', async () => {
      for (let i = 0; i < 3; i++) {
        expect((await start(REAL_NUMBER, `10.0.0.${i}`)).statusCode).toBe(200);
        t.clock.now += 60_000;
      }
      // The codes went out at 0, 60 and 120 s and the clock now stands at 180 s. The first drops
      // out of the hour at 3600 s, which leaves 3420 s to wait.
      expect(await expectLimited(REAL_NUMBER, '10.0.0.9')).toBe(3600 - 180);
    });

    it('four codes per client address per hour, other addresses unaffected', async () => {
      // Four different numbers, so that nothing but the address limit can be reached. The number
      // refused next then passes from another address, as the fifth send of the six allowed in
      // all.
      for (let i = 0; i < 4; i++) expect((await start(`+8529123456${i}`, '10.0.0.1')).statusCode).toBe(200);
      await expectLimited('+85291234569', '10.0.0.1');
      expect((await start('+85291234569', '10.0.0.2')).statusCode).toBe(200);
    });

    it('six codes per hour in all', async () => {
      // A new number and a new address each time leave the total as the only limit that can apply.
      for (let i = 0; i < 6; i++)
        expect((await start(`+8529123456${i}`, `10.0.0.${i}`)).statusCode).toBe(200);
      await expectLimited('+85291234569', '10.0.0.9');
      t.clock.now += 3_600_000;
      expect((await start('+85291234569', '10.0.0.9')).statusCode).toBe(200);
    });

    it('sends nothing to a test number and does not limit it, but still allows five tries', async () => {
      // Ten starts from one address would break the limits per number, per address and in all. The
      // real number is then still served from that address, so these were not counted.
      for (let i = 0; i < 10; i++) expect((await start(TEST_NUMBERS[0], '10.0.0.1')).statusCode).toBe(200);
      expect(t.sent).toHaveLength(0);
      expect((await start(REAL_NUMBER, '10.0.0.1')).statusCode).toBe(200);
      const id = (await start(TEST_NUMBERS[1])).json().verificationId;
      for (let i = 0; i < 5; i++) await verify(id, '000000');
      expect((await verify(id, TEST_CODE)).json().code).toBe('too-many-attempts');
    });

    it('caps wrong codes per number per hour, which resending a fixed test code does not reset', async () => {
      // Three codes an hour with five tries each: fifteen wrong codes, as many as a real number can get.
      for (let round = 0; round < 3; round++) {
        const id = (await start(TEST_NUMBERS[2])).json().verificationId;
        for (let i = 0; i < 5; i++) await verify(id, '000000');
      }
      const id = (await start(TEST_NUMBERS[2])).json().verificationId;
      // The newest code has had no wrong try and the code given is right, yet it is refused: this
      // count belongs to the number and not to the code.
      const capped = await verify(id, TEST_CODE);
      expect(capped.statusCode).toBe(429);
      expect(capped.json().code).toBe('too-many-requests');
      expect(await dump(store, [SESSIONS])).toBe('[]');
      t.clock.now += 3_600_000;
      const later = (await start(TEST_NUMBERS[2])).json().verificationId;
      expect((await verify(later, TEST_CODE)).statusCode).toBe(200);
    });
  });

  describe('a number polled for from one address', () => {
    beforeEach(() => boot());

    it('lets its owner, asking from another address, sign in while the poller keeps asking', async () => {
      const attacker = '203.0.113.9';
      const counts = { sent: 0, refused: 0 };
      const poll = async () => {
        const response = await start(REAL_NUMBER, attacker);
        counts[response.statusCode === 200 ? 'sent' : 'refused'] += 1;
      };
      // Every 0.25 s for 150 s; the owner asks at 60 s, types the code for 20 s, and signs in.
      let verificationId = '';
      let code = '';
      let signedIn = 0;
      for (let tick = 0; tick < 600; tick++) {
        await poll();
        if (tick === 240) {
          // A fresh address is what lets the owner through while the other address is being
          // refused for the same number.
          const owner = await start(REAL_NUMBER, '10.0.0.77');
          expect(owner.statusCode).toBe(200);
          verificationId = owner.json().verificationId;
          // Read straight after the owner's start, because a later poll that gets through would
          // become the last message.
          code = lastCode();
        }
        if (tick === 320) {
          const response = await verify(verificationId, code);
          expect(response.statusCode).toBe(200);
          signedIn += 1;
        }
        t.clock.now += 250;
      }
      expect(signedIn).toBe(1);
      // The bound is taken from the running configuration, so the test follows the default limit.
      // Of the 600 polls, more than 500 must have been refused.
      expect(counts.sent).toBeLessThanOrEqual(t.config.signInLimits.numberAddressPerHour);
      expect(counts.refused).toBeGreaterThan(500);
    });
  });

  describe('a flood of made-up numbers', () => {
    // Ten an hour with three kept back leaves seven for numbers without a user.
    beforeEach(() => boot({ SIGNIN_GLOBAL_PER_HOUR: '10', SIGNIN_KNOWN_RESERVE_PER_HOUR: '3' }));

    it('leaves staff numbers their share of the hour, answering every number alike', async () => {
      const STAFF = '+85291110001';
      const ENROLLED = '+85291110002';
      // One staff number has signed in before; the other has only been set up as a user and has
      // never asked for a code. Both must count as known.
      await verify(await startedId(STAFF), lastCode());
      await setUser(t, ENROLLED, { perms: ['survey'] });
      t.clock.now += 60_000;
      const flood = [];
      for (let i = 0; i < 20; i++) flood.push(await start(`+8529200${String(1000 + i)}`, `198.51.100.${i}`));
      // All twenty are answered 200 although most get no message, so the status does not show
      // which numbers were served.
      expect(flood.map((r) => r.statusCode)).toStrictEqual(Array(20).fill(200));
      // One sent to the staff number before, six of the flood, then none to new numbers.
      expect(t.sent).toHaveLength(7);

      const newcomer = await start('+85292009999', '198.51.100.99');
      const staff = await start(STAFF, '10.0.0.5');
      const enrolled = await start(ENROLLED, '10.0.0.6');
      for (const answer of [staff, enrolled]) {
        expect(answer.statusCode).toBe(newcomer.statusCode);
        expect(Object.keys(answer.json())).toStrictEqual(Object.keys(newcomer.json()));
      }
      // The first seven messages are skipped. The newcomer asked before these two and is missing
      // from the list, though its answer looked the same.
      expect(t.sent.map((s) => s.phoneNumber).slice(7)).toStrictEqual([STAFF, ENROLLED]);
      expect((await verify(staff.json().verificationId, t.sent[7].code)).statusCode).toBe(200);
      expect((await verify(enrolled.json().verificationId, t.sent[8].code)).statusCode).toBe(200);

      const warnings = t.logs().match(/numbers without a user are not being sent/g) ?? [];
      // Fifteen starts went unsent, fourteen of the flood and the newcomer, but the log warns once
      // and not once for each.
      expect(warnings).toHaveLength(1);
      t.clock.now += 3_600_000;
      await start('+85292009999', '198.51.100.99');
      expect(t.sent[t.sent.length - 1].phoneNumber).toBe('+85292009999');
    });
  });

  describe('limits that last and grow step by step', () => {
    // Eight an hour is more than any test here sends to one number, so the growing waits are met
    // and not the hourly cap.
    beforeEach(() =>
      boot({
        SIGNIN_NUMBER_INTERVAL_SECONDS: '30',
        SIGNIN_NUMBER_PER_HOUR: '8',
        SIGNIN_NUMBER_ADDRESS_PER_HOUR: '8',
      }),
    );

    it('keep counting across a restart of the server on the same store', async () => {
      await startedId();
      await t.close();
      await boot({ SIGNIN_NUMBER_INTERVAL_SECONDS: '30' });
      const response = await start(REAL_NUMBER);
      expect(response.statusCode).toBe(429);
      // The whole 30 s is still owed after the restart, so the earlier send was found in the store
      // and not in the closed app's memory.
      expect(response.json().retryAfterSeconds).toBe(30);
    });

    it('makes each further code to a number wait longer: 30 s, 1 min, 5 min, then 15 min', async () => {
      const waits: number[] = [];
      // Each round sends one code, reads the wait from a refused second start and moves on by
      // exactly that. The next round's start must then succeed, which also shows that refused
      // starts do not lengthen the wait.
      for (let i = 0; i < 6; i++) {
        await startedId();
        const refused = await start(REAL_NUMBER);
        expect(refused.statusCode).toBe(429);
        const wait = refused.json().retryAfterSeconds as number;
        waits.push(wait);
        t.clock.now += wait * 1000;
      }
      expect(waits).toEqual([30, 60, 300, 900, 900, 900]);
    });

    it('lets the owner, from another address, in at once after anyone’s requests', async () => {
      // Whoever asks as often as allowed: the sends are spread out and never reach the hourly cap.
      for (let i = 0; i < 5; i++) {
        let response = await start(REAL_NUMBER, `10.9.0.${i}`);
        if (response.statusCode === 429) {
          t.clock.now += (response.json().retryAfterSeconds as number) * 1000;
          // After exactly the wait that was announced, the same address must get through.
          response = await start(REAL_NUMBER, `10.9.0.${i}`);
        }
        expect(response.statusCode).toBe(200);
      }
      expect((await start(REAL_NUMBER, '10.0.0.77')).statusCode).toBe(200);
    });

    it('makes a number wait after its second code’s worth of wrong tries, then longer, instead of an hour', async () => {
      const waits: number[] = [];
      for (let round = 0; round < 4; round++) {
        const id = (await start(TEST_NUMBERS[3])).json().verificationId;
        for (let i = 0; i < 5; i++) expect((await verify(id, '000000')).statusCode).toBe(400);
        const next = (await start(TEST_NUMBERS[3])).json().verificationId;
        const right = await verify(next, TEST_CODE);
        // Five more wrong tries come before each reading: after 5 there is no wait, after 10 it is
        // 30 s, after 15 it is 60 s and after 20 it is 300 s. The sign-in that succeeds in the
        // first round does not clear the count.
        const wait = right.statusCode === 429 ? (right.json().retryAfterSeconds as number) : 0;
        waits.push(wait);
        t.clock.now += wait * 1000;
      }
      expect(waits).toEqual([0, 30, 60, 300]);
      const id = (await start(TEST_NUMBERS[3])).json().verificationId;
      expect((await verify(id, TEST_CODE)).statusCode).toBe(200);
    });

    it('signs in once when the right code arrives twice at once', async () => {
      const id = await startedId();
      const code = lastCode();
      const both = await Promise.all([verify(id, code), verify(id, code)]);
      // Sorted because either request may win; the other finds the code already used.
      expect(both.map((r) => r.statusCode).sort()).toEqual([200, 400]);
    });
  });

  describe('secrecy', () => {
    it('the code appears in the log sender line only, and in no stored document', async () => {
      // The real sender writes the code to the log, so it is read from there and not from the list
      // of sent messages.
      await boot({}, true);
      const id = await startedId();
      const line = t.logs().match(/sign-in code for \+85291234567: (\d{6})/);
      expect(line).not.toBeNull();
      const code = line![1];
      const wrongResponse = await verify(id, wrong(code));
      expect(wrongResponse.json().code).toBe('invalid-code');
      // Standalone: a timestamp may hold the six digits inside a longer number.
      const standalone = new RegExp(`(?<!\\d)${code}(?!\\d)`);
      const stored = await dump(store, [VERIFICATIONS, PENDING]);
      // Finding the number first proves that the dump holds the sign-in's documents; on an empty
      // dump the check for the code would pass without meaning anything.
      expect(stored).toContain('+85291234567');
      expect(stored).not.toMatch(standalone);
      expect((await verify(id, code)).statusCode).toBe(200);
      // Checked again after the sign-in, now with the documents for the number and the session it
      // created.
      expect(await dump(store, [VERIFICATIONS, PENDING, PHONES, SESSIONS])).not.toMatch(standalone);
      const lines = t
        .logs()
        .split('\n')
        .filter((text) => standalone.test(text));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`sign-in code for +85291234567: ${code}`);
    });
  });
});
