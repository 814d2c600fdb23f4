/** Crash reports and screen views. Until a sender is attached (after sign-in) they only reach the console. */
export interface CrashReport {
  message: string;
  stack?: string;
  details?: string;
  route?: string;
}

type Sender = (path: 'errors' | 'screens', body: object) => Promise<void>;

let sender: Sender | null = null;
/**
 * Shared by both exports: the last screen name recorded, which becomes a crash report's route;
 * empty until one is.
 */
let currentScreen = '';

export function attachTelemetrySender(send: Sender | null): void {
  sender = send;
}

export const CrashReporter = {
  record(error: unknown, details?: string): void {
    // Anything can be thrown, so a non-Error is wrapped; its stack then starts here, not at the
    // throw.
    const e = error instanceof Error ? error : new Error(String(error));
    const report: CrashReport = { message: e.message, stack: e.stack, details, route: currentScreen };
    console.error('crash report', report);
    // Not awaited: a rejected send is dropped here, or it would surface as an unhandled rejection.
    sender?.('errors', report).catch(() => undefined);
  },
};

export const Analytics = {
  screen(name: string): void {
    currentScreen = name;
    console.info('screen', name);
    sender?.('screens', { screen: name }).catch(() => undefined);
  },
};
