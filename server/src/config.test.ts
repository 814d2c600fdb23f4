/*
 * Checks how environment variables become the server's settings, and how many server processes run
 * by default. Settings are passed to `loadConfig` as a plain object, so the machine's own
 * environment plays no part in the expected values. One test fixes all the defaults, two cover how
 * given values are read, and one table covers values that must stop the start with an error naming
 * the setting.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultWorkers, loadConfig } from './config';

/**
 * Given as INIT_CWD, which npm sets to the directory it was started from. Relative paths are
 * resolved against it: `var/d` becomes `/srv/tolvane/var/d`.
 */
const ROOT = '/srv/tolvane';

describe('settings', () => {
  it('has a default for every setting', () => {
    // Nothing but the directory is set, so the values below are defaults. Changing a default means
    // changing it here too.
    const config = loadConfig({ INIT_CWD: ROOT });
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(ROOT, 'data'),
      databaseUrl: undefined,
      publicUrl: undefined,
      companyId: 'c0001',
      companyName: 'Tolvane Construction',
      smsSender: 'log',
      defaultCountry: 'HK',
      allowedCallingCodes: ['852'],
      maxUploadBytes: 10 * 1024 * 1024,
      signInLimits: {
        numberIntervalSeconds: 30,
        numberPerHour: 8,
        numberAddressPerHour: 4,
        addressPerHour: 30,
        globalPerHour: 1000,
        knownReservePerHour: 200,
        liveCodes: 5,
      },
      publicFormLimits: {
        addressPerHour: 30,
        projectLimit: 100,
        projectWindowSeconds: 600,
        minFillSeconds: 3,
        tokenTtlSeconds: 3600,
        secret: undefined,
      },
      codeTtlSeconds: 600,
      sessionIdleDays: 30,
      trustProxy: false,
    });
    // Only the end of the path is checked, because the front depends on where the project lies;
    // either kind of slash is accepted for Windows.
    expect(config.staticDir).toMatch(/app[/\\]dist$/);
    expect(config.testPhoneCodes.size).toBe(0);
  });

  // Each row sets one variable and names the setting it should change. Grouped limits are compared
  // whole, so the last row also shows that the other limits keep their defaults. Zero is a valid
  // fill time, unlike the zero limits refused further down. `as const` keeps each `key` a literal,
  // so it can index the config.
  it.each([
    {
      setting: 'a relative DATA_DIR, from where npm started',
      env: { DATA_DIR: 'var/d' },
      key: 'dataDir',
      value: path.join(ROOT, 'var/d'),
    },
    { setting: 'an absolute DATA_DIR', env: { DATA_DIR: '/data/t' }, key: 'dataDir', value: '/data/t' },
    {
      setting: 'an empty DATABASE_URL, as unset',
      env: { DATABASE_URL: '' },
      key: 'databaseUrl',
      value: undefined,
    },
    {
      setting: 'PUBLIC_URL without its trailing slash',
      env: { PUBLIC_URL: 'https://t.example.com/' },
      key: 'publicUrl',
      value: 'https://t.example.com',
    },
    {
      setting: 'several calling codes',
      env: { ALLOWED_CALLING_CODES: '852,853' },
      key: 'allowedCallingCodes',
      value: ['852', '853'],
    },
    { setting: 'a numeric PORT', env: { PORT: '9000' }, key: 'port', value: 9000 },
    {
      setting: 'no minimum fill time for the web form',
      env: { PUBLIC_FORM_MIN_FILL_SECONDS: '0' },
      key: 'publicFormLimits',
      value: {
        addressPerHour: 30,
        projectLimit: 100,
        projectWindowSeconds: 600,
        minFillSeconds: 0,
        tokenTtlSeconds: 3600,
        secret: undefined,
      },
    },
  ] as const)('reads $setting', ({ env, key, value }) => {
    expect(loadConfig({ INIT_CWD: ROOT, ...env })[key]).toStrictEqual(value);
  });

  it('reads test numbers in any usual spelling', () => {
    // The second number lacks its "+" and follows a space; both are put right. Codes stay text, or
    // `012345` would lose its leading zero.
    const { testPhoneCodes } = loadConfig({ TEST_PHONE_CODES: '+85290000001:123456, 85290000002:012345' });
    expect([...testPhoneCodes]).toStrictEqual([
      ['+85290000001', '123456'],
      ['+85290000002', '012345'],
    ]);
  });

  // `names` is the setting the operator has to look at, which is not always the one that was set:
  // the webhook sender points to its missing address, and the old project limit to the setting
  // that replaced it. A reserve equal to the cap is already too large.
  it.each([
    { fault: 'a PORT that is no number', env: { PORT: 'http' }, names: 'PORT' },
    { fault: 'an unknown SMS sender', env: { SMS_SENDER: 'pigeon' }, names: 'SMS_SENDER' },
    {
      fault: 'the webhook sender without its address',
      env: { SMS_SENDER: 'webhook' },
      names: 'SMS_WEBHOOK_URL',
    },
    {
      fault: 'a test code of five digits',
      env: { TEST_PHONE_CODES: '+85290000001:12345' },
      names: 'TEST_PHONE_CODES',
    },
    {
      fault: 'a test number that is no number',
      env: { TEST_PHONE_CODES: 'abc:123456' },
      names: 'TEST_PHONE_CODES',
    },
    { fault: 'a company id that could leave its path', env: { COMPANY_ID: '../c2' }, names: 'COMPANY_ID' },
    { fault: 'a blank company name', env: { COMPANY_NAME: '   ' }, names: 'COMPANY_NAME' },
    {
      fault: 'a company id too long for a path segment',
      env: { COMPANY_ID: 'c'.repeat(129) },
      names: 'COMPANY_ID',
    },
    {
      fault: 'a calling code with "+"',
      env: { ALLOWED_CALLING_CODES: '+852' },
      names: 'ALLOWED_CALLING_CODES',
    },
    { fault: 'an upload limit of zero', env: { MAX_UPLOAD_BYTES: '0' }, names: 'MAX_UPLOAD_BYTES' },
    {
      fault: 'a web form limit of zero, which would shut the form',
      env: { PUBLIC_FORM_ADDRESS_PER_HOUR: '0' },
      names: 'PUBLIC_FORM_ADDRESS_PER_HOUR',
    },
    {
      fault: 'the per-hour project limit of earlier releases, whose meaning changed',
      env: { PUBLIC_FORM_PROJECT_PER_HOUR: '500' },
      names: 'PUBLIC_FORM_PROJECT_LIMIT',
    },
    { fault: 'a short form secret', env: { PUBLIC_FORM_SECRET: 'short' }, names: 'PUBLIC_FORM_SECRET' },
    {
      fault: 'a reserve for users as large as the cap in all',
      env: { SIGNIN_GLOBAL_PER_HOUR: '100', SIGNIN_KNOWN_RESERVE_PER_HOUR: '100' },
      names: 'SIGNIN_KNOWN_RESERVE_PER_HOUR',
    },
    {
      fault: 'a negative fill time',
      env: { PUBLIC_FORM_MIN_FILL_SECONDS: '-1' },
      names: 'PUBLIC_FORM_MIN_FILL_SECONDS',
    },
  ])('refuses $fault, naming the setting', ({ env, names }) => {
    // The call is wrapped in a function so that `expect` can catch the error; a string matches any
    // part of its message.
    expect(() => loadConfig(env)).toThrow(names);
  });

  // The rows sit where the result changes. A fifth of the cores, rounded down, is left free, but
  // at least one: 15 cores leave 3 and run 12, while 9 leave 1 and run 8. A single core still gets
  // one process.
  it.each<{ cores: number; workers: number; why: string }>([
    { cores: 1, workers: 1, why: 'one core still serves' },
    { cores: 2, workers: 1, why: 'a small machine keeps a core for the kernel' },
    { cores: 4, workers: 3, why: 'one core left' },
    { cores: 9, workers: 8, why: 'still one core below ten' },
    { cores: 15, workers: 12, why: 'one core in five left' },
  ])('runs $workers server processes by default on $cores cores: $why', ({ cores, workers }) => {
    expect(defaultWorkers(cores)).toBe(workers);
  });
});
