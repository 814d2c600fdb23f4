import { Preferences } from '@capacitor/preferences';

/** The values kept on the device: the user's name and phone number (without "+"). */
export type PreferenceKey = 'name' | 'phone';

/** A small key-value store on the device (the browser's local storage on the web). */
export const preferences = {
  async get(key: PreferenceKey): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  },
  async set(key: PreferenceKey, value: string): Promise<void> {
    await Preferences.set({ key, value });
  },
};
