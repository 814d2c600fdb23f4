import { isAdmin, permissionsOf } from '@tolvane/model/permissions';
import { ServiceError, type AuthService, type DocumentDb, type DocumentSnapshot } from '../../services/types';
import { collectionPath } from '../../data/paths';
import { readBool, readStringList } from '../../data/read';

/** The "user" collection: one document per phone number, kept by the sign-in and profile pages. */
const usersPath = collectionPath('user');

/** A user document's id: the phone number as the sign-in service reports it, without any "+". */
export function userDocId(phoneNumber: string): string {
  return phoneNumber.replace(/\+/g, '');
}

export interface UserRecord {
  /** Null where the document holds none: the user still has to give one. */
  name: string | null;
  isVerified: boolean;
  /** Undefined where nothing is stored, so the default permissions apply. */
  perms: string[] | undefined;
  /** May open the office's page (an administrator who is not deactivated). */
  admin: boolean;
}

export function readUser(doc: DocumentSnapshot): UserRecord | null {
  if (!doc.exists) return null;
  const name = doc.get('name');
  return {
    name: name === null ? null : typeof name === 'string' ? name : String(name),
    isVerified: readBool(doc.get('isVerified')),
    perms: readStringList(doc.get('perms')) ?? undefined,
    admin: isAdmin({ admin: doc.get('admin'), deactivated: doc.get('deactivated') }),
  };
}

/** The stored user, or null when there is no document for this phone. */
export async function fetchUser(db: DocumentDb, phone: string): Promise<UserRecord | null> {
  return readUser(await db.collection(usersPath).doc(phone).get());
}

const isNotFound = (error: unknown) =>
  error instanceof ServiceError && (error.status === 404 || error.code === 'not-found');

/**
 * Stores a first-time user's name, creating the document where there is none and keeping whatever an
 * administrator stored in it already (permissions, verification).
 */
export async function saveFirstName(db: DocumentDb, phone: string, name: string): Promise<void> {
  const ref = db.collection(usersPath).doc(phone);
  try {
    await ref.update({ name });
  } catch (error) {
    if (!isNotFound(error)) throw error;
    await ref.set({ name });
  }
}

/** Changes the name of an existing user; rejects when there is no document for this phone. */
export async function updateUserName(db: DocumentDb, phone: string, name: string): Promise<void> {
  await db.collection(usersPath).doc(phone).update({ name });
}

/** The arguments of "/home" for a user who is known (has a name). */
export function homeArgsOf(
  uid: string,
  user: UserRecord,
): { uid: string; isVerified: boolean; perms?: string[]; admin?: true } {
  return {
    uid,
    isVerified: user.isVerified,
    ...(user.perms === undefined ? {} : { perms: user.perms }),
    ...(user.admin ? { admin: true } : {}),
  };
}

/** The signed-in user's permissions as their user document gives them now; null when nobody is signed in. */
export async function readOwnPermissions(
  auth: AuthService,
  db: DocumentDb,
): Promise<{ uid: string; perms: string[] } | null> {
  const user = await auth.currentUser();
  if (user === null) return null;
  const record = await fetchUser(db, userDocId(user.phoneNumber));
  return { uid: user.uid, perms: permissionsOf(record) };
}
