import { phoneDigits } from '../auth/phoneNumbers';
import type { Session } from '../auth/sessions';
import { collectionPath } from '@tolvane/model/paths';
import { ApiError } from '../errors';
import type { DocumentStore } from '../store/types';
import { permissionsOf } from '@tolvane/model/permissions';
import type { Caller, Decision } from './policy';

/**
 * The caller's rights as of this request: the user document is read every time, so an administrator's
 * change applies at the next request.
 */
export async function loadCaller(
  store: DocumentStore,
  companyId: string,
  session: Session | null,
): Promise<Caller> {
  if (session === null) throw new ApiError('unauthenticated', 'Please sign in.');
  const digits = phoneDigits(session.phoneNumber);
  const userDocument = await store.get(collectionPath(companyId, 'user'), digits);
  return { uid: session.uid, phoneDigits: digits, permissions: new Set(permissionsOf(userDocument)) };
}

export function enforce(decision: Decision): void {
  if (!decision.allowed) throw new ApiError('permission-denied', decision.reason);
}
