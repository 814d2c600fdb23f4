import { loadCode } from './lazyCode';

// The number library is large; it loads when a screen that reads numbers is shown, not with the first
// screen. A failed load is forgotten, so that the next attempt tries again.
let phoneLib: Promise<typeof import('libphonenumber-js')> | null = null;

export function loadPhoneLib(): Promise<typeof import('libphonenumber-js')> {
  phoneLib ??= loadCode(() => import('libphonenumber-js')).catch((error: unknown) => {
    phoneLib = null;
    throw error;
  });
  return phoneLib;
}
