/**
 * The company's name as reports print it, until the server tells the app its own (the server's
 * COMPANY_NAME setting has the same default).
 */
export const DEFAULT_COMPANY_NAME = 'Tolvane Construction';

/** What the server says of the company with the session: one round trip at start and at sign-in. */
export interface CompanyInfo {
  name: string;
}
