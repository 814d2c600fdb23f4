import { preferences } from '../../platform/preferences';

/** The recorder a new register record proposes: the name and phone number kept on this device. */
export async function defaultRecorder(): Promise<string> {
  const [name, phone] = await Promise.all([preferences.get('name'), preferences.get('phone')]);
  return `${name ?? ''} - ${phone ?? ''}`;
}
