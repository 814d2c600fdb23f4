import type { CompanyInfo } from '@tolvane/model/company';
import type { ApiClient } from './apiClient';
import { memoryTokenStore, type TokenStore } from './tokenStore';
import { ServiceError, type AuthService, type User } from '../types';

interface SignedIn {
  token: string;
  user: User;
  company?: CompanyInfo;
}

interface Session {
  user: User;
  company?: CompanyInfo;
}

/**
 * Phone sign-in against the server; the session token lives in the client's token store. Sessions
 * signed out while the server could not be reached wait in `pending` (tokens separated by spaces), so
 * they can be ended there later: forgetting a token on the device does not end it on the server. The
 * company's name comes with the session and is kept in `company`, for reports made offline.
 */
export function createHttpAuthService(
  api: ApiClient,
  pending: TokenStore = memoryTokenStore(),
  company: TokenStore = memoryTokenStore(),
): AuthService {
  // A server that says nothing of it leaves the name last kept.
  const keepCompany = (info: CompanyInfo | undefined) => {
    if (typeof info?.name === 'string' && info.name !== '') company.set(info.name);
  };
  const { tokenStore } = api;
  const pendingTokens = () => (pending.get() ?? '').split(' ').filter((t) => t !== '');
  const keepPending = (tokens: string[]) => pending.set(tokens.length === 0 ? null : tokens.join(' '));

  /** Ends one session on the server; true when it is over there (a 401: it already was). */
  const endSession = async (token: string): Promise<boolean> => {
    try {
      await api.request('DELETE', '/auth/session', undefined, token);
      return true;
    } catch (error) {
      if (error instanceof ServiceError && error.status === 401) return true;
      console.error('ending a signed-out session', error);
      return false;
    }
  };

  let ending: Promise<boolean> | null = null;
  const endPendingSignOuts = (): Promise<boolean> => {
    ending ??= (async () => {
      try {
        for (const token of pendingTokens()) {
          if (await endSession(token)) keepPending(pendingTokens().filter((t) => t !== token));
        }
        return pendingTokens().length === 0;
      } finally {
        ending = null;
      }
    })();
    return ending;
  };

  return {
    async currentUser() {
      if (tokenStore.get() === null) return null;
      try {
        const session = await api.request<Session>('GET', '/auth/session');
        keepCompany(session.company);
        return session.user;
      } catch (error) {
        // The client has already forgotten a token the server no longer knows.
        if (error instanceof ServiceError && error.status === 401) return null;
        throw error;
      }
    },
    async startPhoneSignIn(phoneNumber) {
      const answer = await api.request<{ verificationId: string }>('POST', '/auth/phone/start', {
        json: { phoneNumber },
      });
      return answer.verificationId;
    },
    async confirmCode(verificationId, code) {
      const answer = await api.request<SignedIn>('POST', '/auth/phone/verify', {
        json: { verificationId, code },
      });
      tokenStore.set(answer.token);
      keepCompany(answer.company);
      // The server is within reach again: a good moment for the sign-outs it missed.
      if (pendingTokens().length > 0) void endPendingSignOuts();
      return answer.user;
    },
    async signOut() {
      const token = tokenStore.get();
      if (token === null) return;
      // Forgotten here first, so that no call made meanwhile still goes out as this user.
      tokenStore.set(null);
      if (!(await endSession(token))) keepPending([...pendingTokens(), token]);
    },
    hasPendingSignOut: () => pendingTokens().length > 0,
    endPendingSignOuts,
  };
}
