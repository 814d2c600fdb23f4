import type { Sessions } from './auth/sessions';
import type { SmsSender } from './auth/sms';
import type { Config } from './config';
import type { FileStore } from './files/fileStore';
import type { DocumentStore } from './store/types';

/** What the route modules share. */
export interface AppContext {
  config: Config;
  store: DocumentStore;
  fileStore: FileStore;
  now: () => number;
  sessions: Sessions;
  /** The SMS sender sign-in codes and notices go out through. */
  sms: SmsSender;
}
