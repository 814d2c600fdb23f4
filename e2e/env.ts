/** Settings shared by the Playwright config and the tests' helpers. */
export const e2ePort = Number(process.env.E2E_PORT ?? 8181);
export const e2eDataDirEnv = 'TOLVANE_E2E_DATA_DIR';

/**
 * Test numbers +85290000001 … +85290000999 sign in with code 123456 and send no SMS. Tests never pick
 * one by hand: `newPhone()` (helpers.ts) hands each out once per run, whichever worker asks.
 */
export const testCode = '123456';
export const testPhoneCount = 999;
export const testPhoneCodes = Array.from(
  { length: testPhoneCount },
  (_, i) => `+8529${String(i + 1).padStart(7, '0')}:${testCode}`,
).join(',');

/** The server's company name in these tests: not the default, so a report shows it came from the server. */
export const companyName = '利達建築 Lee Tat Construction';
