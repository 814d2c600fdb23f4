import type { CollectionName } from '@tolvane/model/paths';
import { ADMIN_FIELDS, type KnownPermission, type Permission } from '@tolvane/model/permissions';
import { projectKindPermission } from '@tolvane/model/projects';
import { isRegisterKind, isRegisterName, REGISTER_NAMES, registerOfKind } from '@tolvane/model/registers';
import type { Fields, Value, Where, WhereValue } from '../store/types';

export interface Caller {
  uid: string;
  /** The E.164 number without "+": the id of the caller's own user document. */
  phoneDigits: string;
  permissions: ReadonlySet<KnownPermission>;
}

export type Operation = 'get' | 'set' | 'update' | 'delete' | 'add';

/** What a decision may look at, read from the store beforehand (see facts.ts). */
export interface Facts {
  /** The document as stored now; null when missing (and for an add). */
  stored: Fields | null;
  /** For a "status" document or query: its "records" parent, null when missing. */
  parent?: Fields | null;
  /** Projects named by a "projectId" of the stored or incoming data or of a query filter. */
  projects?: ReadonlyMap<string, Fields | null>;
}

export interface DocumentRequest {
  op: Operation;
  collection: CollectionName;
  id: string;
  /** The incoming fields of a set, update or add. */
  data?: Fields;
}

export type Decision = { allowed: true } | { allowed: false; reason: string };

const ALLOW: Decision = { allowed: true };
const deny = (reason: string): Decision => ({ allowed: false, reason });
const both = (...decisions: Decision[]): Decision => decisions.find((d) => !d.allowed) ?? ALLOW;

interface CollectionRules {
  document(caller: Caller, request: DocumentRequest, facts: Facts): Decision;
  query(caller: Caller, where: Where, facts: Facts): Decision;
}

/**
 * The permissions a register document needs, by its "type": a register's permission is its name;
 * both when the kind is unknown (an odd legacy record).
 */
function registerPermissions(type: Value | undefined): Permission[] {
  return isRegisterKind(type) ? [registerOfKind(type)] : [...REGISTER_NAMES];
}

function mayUseRegister(caller: Caller, type: Value | undefined): Decision {
  const missing = registerPermissions(type).filter((p) => !caller.permissions.has(p));
  return missing.length === 0 ? ALLOW : deny(`this needs the "${missing.join('" and "')}" permission`);
}

function mayUseAnyRegister(caller: Caller): Decision {
  return caller.permissions.has('equipment') || caller.permissions.has('safety')
    ? ALLOW
    : deny('this needs the "equipment" or "safety" permission');
}

function filterValue(where: Where, field: string): WhereValue | undefined {
  return where.find(([name]) => name === field)?.[1];
}

function ownsProject(caller: Caller, facts: Facts, projectId: Value | undefined): boolean {
  if (typeof projectId !== 'string') return false;
  return facts.projects?.get(projectId)?.user === caller.uid;
}

const userRules: CollectionRules = {
  document(caller, request) {
    if (request.id !== caller.phoneDigits) return deny('you may only use your own user document');
    if (request.op === 'delete' || request.op === 'add')
      return deny('user documents cannot be deleted or added');
    return ALLOW;
  },
  query: () => deny('user documents cannot be listed'),
};

const projectRules: CollectionRules = {
  document(caller, { op, data }, { stored }) {
    const ownStored =
      stored === null || stored.user === caller.uid ? ALLOW : deny('this project is not yours');
    switch (op) {
      case 'get':
      case 'delete':
        return ownStored;
      case 'update': {
        const closesOnly = data !== undefined && Object.keys(data).length === 1 && data.isClosed === true;
        return both(
          ownStored,
          closesOnly ? ALLOW : deny('a project can only be closed ({"isClosed": true})'),
        );
      }
      // Project ids are public (QR codes carry them) and records of a deleted project keep naming it:
      // an id chosen by the client could take over those records, so only the server makes ids.
      case 'set':
        return deny(
          stored === null
            ? 'a project is created by add, which makes its id'
            : 'a project cannot be replaced, only closed',
        );
      case 'add': {
        if (data?.user !== caller.uid) return deny('data.user must be your own user id');
        const needed = projectKindPermission(data.type);
        if (needed !== undefined && !caller.permissions.has(needed)) {
          return deny(`this kind of project needs the "${needed}" permission`);
        }
        return ALLOW;
      }
    }
  },
  query(caller, where) {
    return filterValue(where, 'user') === caller.uid
      ? ALLOW
      : deny('a project query must filter "user" by your user id');
  },
};

/** "form", "qa" and "visitor": records of a project, written by its owner and carrying their uid. */
const projectRecordRules: CollectionRules = {
  document(caller, { op, data }, facts) {
    const { stored } = facts;
    const mayReach =
      stored === null || stored.user === caller.uid || ownsProject(caller, facts, stored.projectId)
        ? ALLOW
        : deny('this record belongs to a project that is not yours');
    if (op === 'get' || op === 'delete') return mayReach;
    const result = op === 'update' ? { ...(stored ?? {}), ...(data ?? {}) } : (data ?? {});
    return both(
      mayReach,
      result.user === caller.uid ? ALLOW : deny('data.user must be your own user id'),
      ownsProject(caller, facts, result.projectId)
        ? ALLOW
        : deny('data.projectId must name a project of yours'),
    );
  },
  query(caller, where, facts) {
    if (filterValue(where, 'user') === caller.uid) return ALLOW;
    if (ownsProject(caller, facts, filterValue(where, 'projectId'))) return ALLOW;
    return deny('a record query must filter "user" by your user id or "projectId" by a project of yours');
  },
};

const registerRules: CollectionRules = {
  document(caller, { op, data }, { stored }) {
    const storedKind = stored === null ? mayUseAnyRegister(caller) : mayUseRegister(caller, stored.type);
    if (op === 'get' || op === 'delete') return storedKind;
    // An update keeps the stored kind unless it names another.
    const resultType = op === 'update' && data?.type === undefined ? stored?.type : data?.type;
    return both(op === 'add' ? ALLOW : storedKind, mayUseRegister(caller, resultType));
  },
  query(caller, where) {
    const type = filterValue(where, 'type');
    if (type !== 0 && type !== 1) return deny('a register query must filter "type" by 0 or 1');
    return mayUseRegister(caller, type);
  },
};

/** Status entries are equipment history; an entry written before its record counts as equipment. */
function statusKind(facts: Facts): Value | undefined {
  return facts.parent === null || facts.parent === undefined ? 1 : facts.parent.type;
}

const statusRules: CollectionRules = {
  document: (caller, _request, facts) => mayUseRegister(caller, statusKind(facts)),
  query: (caller, _where, facts) => mayUseRegister(caller, statusKind(facts)),
};

const RULES: Record<CollectionName, CollectionRules> = {
  user: userRules,
  project: projectRules,
  form: projectRecordRules,
  qa: projectRecordRules,
  visitor: projectRecordRules,
  records: registerRules,
  status: statusRules,
};

export function decideDocument(caller: Caller, request: DocumentRequest, facts: Facts): Decision {
  return RULES[request.collection].document(caller, request, facts);
}

export function decideQuery(
  caller: Caller,
  collection: CollectionName,
  where: Where,
  facts: Facts,
): Decision {
  return RULES[collection].query(caller, where, facts);
}

/**
 * The fields a client may send at all, whoever it is: the administrators' user fields never, as a
 * matter of rights. Decided on the incoming fields before their form is checked, where a strict schema
 * would only call them unknown.
 */
export function decideFields(collection: CollectionName, data: Fields): Decision {
  const adminField = collection === 'user' ? ADMIN_FIELDS.find((field) => field in data) : undefined;
  return adminField === undefined ? ALLOW : deny(`"${adminField}" is set only by an administrator`);
}

/** Files: the first path segment names the register whose permission they need. */
export function decideFile(caller: Caller, objectPath: string): Decision {
  const register = objectPath.split('/')[0];
  if (isRegisterName(register)) {
    return caller.permissions.has(register) ? ALLOW : deny(`this needs the "${register}" permission`);
  }
  return deny('unknown file area');
}
