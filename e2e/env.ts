/** Settings shared by the Playwright config and the tests' helpers. */
export const e2ePort = Number(process.env.E2E_PORT ?? 8181);
export const e2eDataDirEnv = 'TOLVANE_E2E_DATA_DIR';

/**
 * Test numbers +85290000001 … +85290000099 sign in with code 123456 and send no SMS. Each test file takes
 * its own block of numbers so files can run in parallel against the one server:
 *   01–09 foundation, 10–39 sign-in/home/profile, 40–69 project details/checklists, 70–99 later pages.
 */
export const testCode = '123456';
export const testPhoneCodes = Array.from(
  { length: 99 },
  (_, i) => `+8529${String(i + 1).padStart(7, '0')}:${testCode}`,
).join(',');

export function testPhone(n: number): string {
  return `+8529${String(n).padStart(7, '0')}`;
}

/** Test number `n` as typed into the number field, after the calling code +852 it defaults to. */
export function testLocalNumber(n: number): string {
  return testPhone(n).replace(/^\+852/, '');
}
