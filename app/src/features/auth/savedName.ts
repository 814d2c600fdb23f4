import { preferences } from '../../platform/preferences';

/** Keeps name and phone on the device for the profile and register pages; nobody waits for it. */
export function saveName(name: string, phone: string): void {
  Promise.all([preferences.set('name', name), preferences.set('phone', phone)]).catch((error: unknown) =>
    console.error('saving name and phone', error),
  );
}
