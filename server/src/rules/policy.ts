import { ACTION_CHANGES, actionRoles, stepBetween, type ActionRole } from '@tolvane/model/actions';
import type { CollectionName } from '@tolvane/model/paths';
import { ADMIN_FIELDS, type KnownPermission, type Permission } from '@tolvane/model/permissions';
import {
  kindEntry,
  kindsIn,
  photoAreaPermission,
  projectKindPermission,
  REGISTER_NAMES,
  registerOfType,
  type Access,
  type RecordKindName,
} from '@tolvane/model/recordKinds';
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
  const register = registerOfType(type);
  return register !== undefined ? [register] : [...REGISTER_NAMES];
}

function mayUseRegister(caller: Caller, type: Value | undefined): Decision {
  const missing = registerPermissions(type).filter((p) => !caller.permissions.has(p));
  return missing.length === 0 ? ALLOW : deny(`this needs the "${missing.join('" and "')}" permission`);
}

function mayUseAnyRegister(caller: Caller): Decision {
  return REGISTER_NAMES.some((register) => caller.permissions.has(register))
    ? ALLOW
    : deny(`this needs the "${REGISTER_NAMES.join('" or "')}" permission`);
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

/** Records of a project ("form", "qa", "visitor"), written by its owner and carrying their uid. */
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
    if (registerOfType(type) === undefined) {
      const types = kindsIn('records')
        .map((kind) => kindEntry(kind).type)
        .sort();
      return deny(`a register query must filter "type" by ${types.join(' or ')}`);
    }
    return mayUseRegister(caller, type);
  },
};

/**
 * Entries kept under a register record need the permission of that record's kind; one written before
 * its record counts as the kind the entries' own collection belongs under.
 */
function historyRules(collection: CollectionName): CollectionRules {
  const under = kindEntry(kindsIn(collection)[0]).under as RecordKindName;
  const orphanType = kindEntry(under).type;
  const parentType = (facts: Facts): Value | undefined =>
    facts.parent === null || facts.parent === undefined ? orphanType : facts.parent.type;
  return {
    document: (caller, _request, facts) => mayUseRegister(caller, parentType(facts)),
    query: (caller, _where, facts) => mayUseRegister(caller, parentType(facts)),
  };
}

function rolesOf(caller: Caller, action: Fields): Set<ActionRole> {
  return actionRoles(caller.uid, caller.permissions.has('actions'), action);
}

const sameValue = (a: Value | undefined, b: Value | undefined) => JSON.stringify(a) === JSON.stringify(b);

/**
 * What an update may change: each changed field must be one a role of the caller may change, and a
 * status change must be a step of that role (a reopening with its reason).
 */
function mayChangeAction(roles: ReadonlySet<ActionRole>, stored: Fields, data: Fields): Decision {
  for (const [field, value] of Object.entries(data)) {
    if (sameValue(value, stored[field])) continue;
    const may = [...roles].some((role) => ACTION_CHANGES[role].includes(field));
    if (!may) {
      return deny(
        roles.has('assignee')
          ? `the one it is assigned to may change only its status, the fix's note and photos, not "${field}"`
          : `"${field}" of an action is not changed after it is raised`,
      );
    }
  }
  if (data.status === undefined || data.status === stored.status) return ALLOW;
  const step = stepBetween(stored.status, data.status);
  if (step === undefined)
    return deny(`an action does not go from "${String(stored.status)}" to "${String(data.status)}"`);
  if (!roles.has(step.by)) {
    return deny(
      step.by === 'manager'
        ? 'only the one who raised it or a holder of the "actions" permission may close or reopen it'
        : 'only the one it is assigned to marks it in progress or fixed',
    );
  }
  if (step.needsNote && (typeof data.changeNote !== 'string' || data.changeNote.trim() === ''))
    return deny('reopening needs a reason in "changeNote"');
  return ALLOW;
}

/**
 * Corrective actions: anyone raises one in their own name; only who raised it, who it is assigned to
 * and holders of `actions` read it, each role changes only its own fields, and none deletes one.
 */
const actionRules: CollectionRules = {
  document(caller, { op, data }, { stored }) {
    const reach =
      stored === null || rolesOf(caller, stored).size > 0 ? ALLOW : deny('this action is not yours to see');
    switch (op) {
      case 'get':
        return reach;
      case 'delete':
        return deny('an action is closed, never deleted');
      case 'update':
        if (stored === null) return deny('no such action');
        return both(reach, mayChangeAction(rolesOf(caller, stored), stored, data ?? {}));
      case 'add':
      case 'set': {
        if (stored !== null) {
          // The phone sending its creation again (its answer was lost) writes nothing; a different
          // document at the same id is refused.
          const repeat =
            data?.user === caller.uid && stored.user === caller.uid && data.createdAt === stored.createdAt;
          return repeat ? ALLOW : deny('an action is changed by update, not replaced');
        }
        if (data?.user !== caller.uid) return deny('data.user must be your own user id');
        return data.status === 'open' ? ALLOW : deny('an action is raised with the status "open"');
      }
    }
  },
  query(caller, where) {
    if (caller.permissions.has('actions')) return ALLOW;
    if (filterValue(where, 'assignee') === caller.uid || filterValue(where, 'user') === caller.uid)
      return ALLOW;
    return deny('an actions query must filter "assignee" or "user" by your user id');
  },
};

const ACCESS_RULES: Record<Exclude<Access, 'register-history'>, CollectionRules> = {
  self: userRules,
  owner: projectRules,
  'project-record': projectRecordRules,
  register: registerRules,
  action: actionRules,
};

/** The rules of each collection, by the access its kinds have in the catalogue. */
function rulesOf(collection: CollectionName): CollectionRules {
  // The kinds one collection keeps share its access.
  const { access } = kindEntry(kindsIn(collection)[0]);
  return access === 'register-history' ? historyRules(collection) : ACCESS_RULES[access];
}

const RULES = new Map<CollectionName, CollectionRules>();
function rules(collection: CollectionName): CollectionRules {
  let found = RULES.get(collection);
  if (found === undefined) RULES.set(collection, (found = rulesOf(collection)));
  return found;
}

export function decideDocument(caller: Caller, request: DocumentRequest, facts: Facts): Decision {
  return rules(request.collection).document(caller, request, facts);
}

export function decideQuery(
  caller: Caller,
  collection: CollectionName,
  where: Where,
  facts: Facts,
): Decision {
  return rules(collection).query(caller, where, facts);
}

/**
 * The fields a client may send at all, whoever it is: the administrators' user fields never, as a
 * matter of rights. Decided on the incoming fields before their form is checked, where a strict schema
 * would only call them unknown.
 */
export function decideFields(collection: CollectionName, data: Fields): Decision {
  const adminField = collection === 'user' ? ADMIN_FIELDS.find((field) => field in data) : undefined;
  if (adminField !== undefined) return deny(`"${adminField}" is set only by an administrator`);
  if (collection === 'actions' && 'history' in data)
    return deny('"history" of an action is written by the server');
  return ALLOW;
}

/** The file area of corrective actions: "actions/<action id>/…", reached as the action is. */
export const ACTION_AREA = kindEntry('action').photoArea as string;

/**
 * Files: the first path segment names the file area, whose kind's permission they need. An action's
 * photos go with the action (`action`, read beforehand): its people reach them; before it is stored
 * its photos may be uploaded (they go first, as a register record's do) but not read.
 */
export function decideFile(
  caller: Caller,
  objectPath: string,
  use: 'put' | 'read' = 'read',
  action: Fields | null = null,
): Decision {
  if (objectPath.split('/')[0] === ACTION_AREA) {
    if (action === null) return use === 'put' ? ALLOW : deny('no such action');
    return rolesOf(caller, action).size > 0 ? ALLOW : deny('this action is not yours to see');
  }
  const needed = photoAreaPermission(objectPath.split('/')[0]);
  if (needed === undefined) return deny('unknown file area');
  return caller.permissions.has(needed) ? ALLOW : deny(`this needs the "${needed}" permission`);
}
