import type { ApiClient } from './apiClient';
import { ServiceError, type AuthService, type User } from './types';

interface SignedIn {
  token: string;
  user: User;
}

/** Phone sign-in against the server; the session token lives in the client's token store. */
export function createHttpAuthService(api: ApiClient): AuthService {
  const { tokenStore } = api;
  return {
    async currentUser() {
      if (tokenStore.get() === null) return null;
      try {
        return (await api.request<{ user: User }>('GET', '/auth/session')).user;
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
      return answer.user;
    },
    async signOut() {
      if (tokenStore.get() === null) return;
      try {
        await api.request('DELETE', '/auth/session');
      } catch (error) {
        if (!(error instanceof ServiceError && error.status === 401)) {
          // Signed out on this device all the same; the caller learns the server may still hold the session.
          tokenStore.set(null);
          throw error;
        }
      }
      tokenStore.set(null);
    },
  };
}
