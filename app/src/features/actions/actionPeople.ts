import type { Colleague, Services } from '../../services/types';

/** Names by uid, from the colleagues list; an unknown uid (or no connection) reads as the fallback. */
export interface People {
  colleagues: Colleague[];
  name(uid: string): string;
}

export async function loadPeople(services: Services, unknown: string): Promise<People> {
  let colleagues: Colleague[] = [];
  try {
    colleagues = (await services.colleagues?.('')) ?? [];
  } catch (error) {
    // Offline the lists still show; names wait for the connection.
    console.error('colleagues', error);
  }
  const byUid = new Map(colleagues.map((c) => [c.uid, c]));
  return {
    colleagues: colleagues.filter((c) => !c.deactivated),
    name: (uid) => {
      const found = byUid.get(uid);
      return found === undefined ? unknown : `${found.name ?? '…'} (${found.phoneLast4})`;
    },
  };
}
