/*
 * Runs one administrative command and then ends. The settings are loaded and the command's
 * arguments checked before the store is opened; checking a user command yields a function holding
 * the checked values, which runs once the store is open. Changes to users go through UserAdmin
 * with the command line as the actor, the listing reads the store directly, and an import has its
 * own path with its own options. Failures travel as exceptions to the bottom of the module, which
 * turns them into a message and an exit code.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { normalisePhoneNumber, phoneDigits } from '../auth/phoneNumbers';
import { PHONES } from '../auth/phoneSignIn';
import { ConfigError, loadConfig, type Config } from '../config';
import { collectionPath } from '@tolvane/model/paths';
import {
  isKnownPermission,
  KNOWN_PERMISSIONS,
  permissionsOf,
  type KnownPermission,
} from '@tolvane/model/permissions';
import { Sessions } from '../auth/sessions';
import { COMMAND_LINE } from './audit';
import { UserAdmin } from './userAdmin';
import { diskFileStore } from '../files/disk';
import { importDocuments, ImportError } from './importDocuments';
import { openStore } from '../store/open';
import type { DocumentStore } from '../store/types';

/**
 * The permission names follow the model's list, but the command names are typed by hand and must
 * be kept in step with ARGUMENT_COUNTS and userCommand.
 */
const USAGE = `Usage: npm run admin -- <command>

  set-perms <phone> <perm,perm,…>   the kinds the user may use, from ${KNOWN_PERMISSIONS.join(', ')}
                                    ("none" for none)
  set-verified <phone> <true|false> verified users may use all five kinds
  set-admin <phone> <true|false>    administrators manage users in the app and read the audit log
  end-sessions <phone>              signs the user out on every phone and browser at once
  deactivate <phone>                the user can no longer sign in, and every session of theirs ends
  reactivate <phone>                the user may sign in again (with a new code)
  list-users                        every user with their permissions and flags
  import <file> [--files <folder>]  loads a company's existing records: <file> holds
                                    {"documents": [{"path", "data"}]}, <folder> their photos and
                                    signatures laid out like the storage paths; all checked first,
                                    nothing written if one is refused; running it again is harmless

<phone> is a number such as +85291234567 (without "+", the default country's calling code may lead).
The settings are the server's (DATA_DIR, DATABASE_URL); the server may keep running, and a change
applies to the user's next request. Every change is written to the audit log, by "command line".`;

/**
 * Marks a mistake in the typed command, which is answered with the usage text and exit code 2
 * instead of 1.
 */
class UsageError extends Error {}

/** The command line acts on any number, known to the server or not: a change makes its user document. */
function userAdmin(store: DocumentStore, config: Config): UserAdmin {
  const sessions = new Sessions(
    store,
    config.sessionIdleDays,
    Date.now,
    collectionPath(config.companyId, 'user'),
  );
  return new UserAdmin(store, sessions, config.companyId, Date.now, { unknownNumbers: 'accept' });
}

/**
 * Receives the result lines, so that runAdmin can run without a console. Errors do not come this
 * way; they are thrown.
 */
export interface Output {
  line(text: string): void;
}

/**
 * Turns a typed number into the id of its user document, the digits without "+": +85291234567
 * becomes 85291234567. A missing argument is reported as "".
 */
function userDocumentId(input: string | undefined, config: Config): string {
  const number = input === undefined ? null : normalisePhoneNumber(input, config.defaultCountry);
  if (number === null) throw new UsageError(`not a valid phone number: ${JSON.stringify(input ?? '')}`);
  return phoneDigits(number);
}

function parsePermissions(input: string | undefined): KnownPermission[] {
  if (input === undefined) throw new UsageError('set-perms needs a list of permissions');
  // Clearing the permissions has to be asked for: "none" or an empty argument does it, while a
  // missing argument has already thrown above.
  if (input === 'none' || input === '') return [];
  const names = input.split(',').map((name) => name.trim());
  // Unknown names are gathered, so one run reports each typo in the list.
  const unknown = names.filter((name) => !isKnownPermission(name));
  if (unknown.length > 0)
    throw new UsageError(`unknown permission ${unknown.map((n) => `"${n}"`).join(', ')}`);
  // The Set drops repeats and keeps first-seen order: "survey,safety,survey" becomes survey,
  // safety. The cast holds because unknown names have thrown by now.
  return [...new Set(names as KnownPermission[])];
}

/**
 * Accepts the exact words only. "TRUE", "yes" or a missing argument throws and is not read as
 * false.
 */
function parseFlag(command: string, input: string | undefined): boolean {
  if (input === 'true') return true;
  if (input === 'false') return false;
  throw new UsageError(`${command} needs true or false`);
}

async function listUsers(store: DocumentStore, config: Config, out: Output): Promise<void> {
  const users = await store.query(collectionPath(config.companyId, 'user'), [], 'none');
  const phones = await store.query(PHONES, [], 'none');
  const uidOf = new Map(phones.map((entry) => [entry.id, String(entry.data.uid)]));
  // Both collections use the phone digits as document ids, so their union also lists numbers found
  // in just one of them: a user who never signed in, or a sign-in without a user document.
  const ids = [...new Set([...users.map((u) => u.id), ...phones.map((p) => p.id)])].sort();
  const byId = new Map(users.map((user) => [user.id, user.data]));
  out.line(
    ['phone', 'name', 'verified', 'stored perms', 'effective perms', 'uid', 'admin', 'deactivated'].join(
      '\t',
    ),
  );
  for (const id of ids) {
    const data = byId.get(id) ?? null;
    // A flag counts only when a real true is stored; the text "true" prints no. An empty stored
    // list prints none, whereas no list at all prints (default).
    out.line(
      [
        `+${id}`,
        typeof data?.name === 'string' ? data.name : '-',
        data?.isVerified === true ? 'yes' : 'no',
        Array.isArray(data?.perms) ? data.perms.join(',') || 'none' : '(default)',
        permissionsOf(data).join(',') || 'none',
        uidOf.get(id) ?? '(never signed in)',
        data?.admin === true ? 'yes' : 'no',
        data?.deactivated === true ? 'yes' : 'no',
      ].join('\t'),
    );
  }
}

/**
 * Gives the largest number of arguments for each command and also decides which names exist, since
 * runAdmin refuses one that is not listed. Too few arguments are left to the parsers. The import
 * parses its own options and is handled before this lookup.
 */
const ARGUMENT_COUNTS: ReadonlyMap<string, number> = new Map([
  ['set-perms', 2],
  ['set-verified', 2],
  ['set-admin', 2],
  ['end-sessions', 1],
  ['deactivate', 1],
  ['reactivate', 1],
  ['list-users', 0],
]);

/** A command's change to one user, checked before the store is opened so that a typo touches nothing. */
type UserCommand = (users: UserAdmin) => Promise<string>;

/**
 * Parsing happens here, outside the returned functions; moved inside them, it would fail only
 * after the store was open. Null stands for list-users, which changes nobody.
 */
function userCommand(command: string, args: readonly string[], config: Config): UserCommand | null {
  if (command === 'list-users') return null;
  const id = userDocumentId(args[0], config);
  // Formats the value that UserAdmin returns after the change, not the one typed.
  const shown = (value: unknown) => (Array.isArray(value) ? value.join(',') || 'none' : String(value));
  switch (command) {
    case 'set-perms': {
      const perms = parsePermissions(args[1]);
      return async (users) =>
        `+${id}: perms ${shown((await users.change(id, { perms }, COMMAND_LINE)).perms)}`;
    }
    case 'set-verified': {
      const isVerified = parseFlag(command, args[1]);
      return async (users) =>
        `+${id}: isVerified ${shown((await users.change(id, { isVerified }, COMMAND_LINE)).isVerified)}`;
    }
    case 'set-admin': {
      const admin = parseFlag(command, args[1]);
      return async (users) =>
        `+${id}: admin ${shown((await users.change(id, { admin }, COMMAND_LINE)).admin)}`;
    }
    case 'end-sessions':
      return async (users) => `+${id}: ${(await users.endSessions(id, COMMAND_LINE)).ended} sessions ended`;
    case 'deactivate':
      return async (users) => {
        await users.deactivate(id, COMMAND_LINE);
        return `+${id}: deactivated, every session ended`;
      };
    // Only reactivate gets here, because runAdmin lets through just the names in ARGUMENT_COUNTS.
    // A command added there needs its own case above, or it would reactivate the user.
    default:
      return async (users) => {
        await users.reactivate(id, COMMAND_LINE);
        return `+${id}: reactivated`;
      };
  }
}

function parseImportArguments(args: readonly string[]): { file: string; filesDir?: string } {
  const [file, ...options] = args;
  // A leading "--" means the file was forgotten: "import --files photos" stops here and does not
  // look for a file called "--files".
  if (file === undefined || file.startsWith('--')) throw new UsageError('import needs a file of documents');
  if (options.length === 0) return { file };
  if (options[0] === '--files' && options.length === 2) return { file, filesDir: options[1] };
  throw new UsageError(`import takes a file and optionally --files <folder>, not ${options.join(' ')}`);
}

async function runImport(args: readonly string[], env: NodeJS.ProcessEnv, out: Output): Promise<void> {
  const { file, filesDir } = parseImportArguments(args);
  const config = loadConfig(env);
  // Paths are taken from where npm was started, as the settings' folders are.
  const base = env.INIT_CWD ?? process.cwd();
  const store = await openStore(config);
  try {
    // path.resolve keeps an absolute argument as it is and puts a relative one under base:
    // records.json typed in /srv/data becomes /srv/data/records.json.
    const result = await importDocuments(
      store,
      diskFileStore(path.join(config.dataDir, 'files')),
      config,
      path.resolve(base, file),
      filesDir === undefined ? undefined : path.resolve(base, filesDir),
    );
    // Comes after the import, so a refused one leaves no log entry, and before the finally block,
    // because the note needs the open store.
    await userAdmin(store, config).note(COMMAND_LINE, 'import', null, { ...result });
    out.line(`imported ${result.documents} documents and ${result.files} files`);
  } finally {
    await store.close();
  }
}

export async function runAdmin(args: readonly string[], env: NodeJS.ProcessEnv, out: Output): Promise<void> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help') {
    // Answered before the settings are loaded, so help works without a valid configuration.
    out.line(USAGE);
    return;
  }
  if (command === 'import') return runImport(rest, env, out);
  const argumentCount = ARGUMENT_COUNTS.get(command);
  if (argumentCount === undefined) throw new UsageError(`unknown command "${command}"`);
  // "set-perms <phone> survey safety" would otherwise grant "survey" alone and report success.
  if (rest.length > argumentCount) {
    // Names only the surplus: for "<phone> survey safety" with a limit of two, that is "safety".
    throw new UsageError(
      `too many arguments for ${command}: ${rest
        .slice(argumentCount)
        .map((arg) => JSON.stringify(arg))
        .join(' ')} (permissions are one argument, separated by commas)`,
    );
  }
  // Needed before the arguments can be checked, as the default country decides how a phone number
  // is read.
  const config = loadConfig(env);
  const change = userCommand(command, rest, config);
  const store = await openStore(config);
  try {
    // The await matters: without it the finally block would close the store while the listing was
    // still reading.
    if (change === null) return await listUsers(store, config, out);
    out.line(await change(userAdmin(store, config)));
  } finally {
    await store.close();
  }
}

// Holds only when this module is the program being started, so importing runAdmin runs nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runAdmin(process.argv.slice(2), process.env, { line: (text) => console.log(text) }).catch(
    (error: unknown) => {
      if (error instanceof ImportError) {
        console.error(`import refused, nothing written: ${error.message}`);
        process.exit(1);
      }
      if (error instanceof UsageError) {
        console.error(`${error.message}\n\n${USAGE}`);
        process.exit(2);
      }
      // A configuration error needs only its message; anything else is unexpected and is printed
      // whole, with its stack.
      console.error(error instanceof ConfigError ? error.message : error);
      process.exit(1);
    },
  );
}
