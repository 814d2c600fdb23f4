/*
 * Runs the access decisions of the policy against tables of attempts, each row naming a caller,
 * what they try, what the store holds and whether it must be allowed. The decisions are plain
 * functions over values handed to them, so no store is opened: the facts the server would read
 * beforehand are written here as literals and a shared map of projects. Four callers with
 * different permissions and two projects with different owners supply the combinations. Document
 * rows, query rows, file paths and incoming fields each go to their own decision function. Only
 * the allowed flag is compared, so a reason can be reworded without touching a row.
 */
import { describe, expect, it } from 'vitest';
import type { CollectionName } from '@tolvane/model/paths';
import type { Fields, Where } from '../store/types';
import type { Permission } from '@tolvane/model/permissions';
import {
  decideDocument,
  decideFields,
  decideFile,
  decideQuery,
  type Caller,
  type DocumentRequest,
  type Facts,
} from './policy';

/**
 * The phone digits end in the length of the uid, so "alice" gets 85290000005 and "bob"
 * 85290000003. Two uids of equal length share a number: "eq" and "sf" both get 85290000002. Rows
 * about user documents compare the document id with these digits, so their callers need uids of
 * different lengths, and renaming a caller changes the id its rows must use.
 */
function caller(uid: string, permissions: Permission[]): Caller {
  return { uid, phoneDigits: `8529000000${uid.length}`, permissions: new Set(permissions) };
}

const alice = caller('alice', ['survey', 'checklist']); // phone digits 85290000005
/**
 * Holds "qa2" on top of what alice has, which is what lets him add a project of type 2 while the
 * same type is refused to her.
 */
const bob = caller('bob', ['survey', 'checklist', 'qa2']); // 85290000003
/**
 * Has a single permission and neither "survey" nor "checklist", so it shows both that one register
 * permission does not open the other register and that it does not allow adding a project of type
 * 0.
 */
const equipment = caller('eq', ['equipment']);
const safety = caller('sf', ['safety']);

/**
 * Serves both as the incoming data of an add and as the stored document of a get, update or
 * delete. The rules compare "user" with the caller's uid, so it must stay equal to alice's uid.
 * Rows that need another kind spread it and replace "type".
 */
const aliceProject: Fields = { user: 'alice', name: 'A', createdAt: 1, type: 1 };
const bobProject: Fields = { user: 'bob', name: 'B', createdAt: 1, type: 0 };
/**
 * Projects by id, in the shape the rules receive them. An id whose document does not exist is
 * present with null, as "gone" is: the ownership check then finds no user to compare and answers
 * no. So alice owns "pa", does not own "pb", and nobody owns "gone", though she can still read her
 * own record that names it, because her uid on the record is enough.
 */
const projects = new Map<string, Fields | null>([
  ['pa', aliceProject],
  ['pb', bobProject],
  ['gone', null],
]);

/**
 * Used by rows that give no facts: nothing stored, no parent and no projects. The outcome still
 * depends on the collection. Getting a project that is not there is allowed, while getting a
 * register record that is not there needs at least one register permission, so alice is refused.
 * The object is shared by many tests and must not be changed by any of them.
 */
const noFacts: Facts = { stored: null };

interface DocumentRow {
  /**
   * Names the attempt and becomes the test title, for allowed rows as well as refused ones.
   */
  fault: string;
  who: Caller;
  collection: CollectionName;
  op: DocumentRequest['op'];
  /**
   * Matters for user documents, where it must equal the caller's phone digits; the other
   * collections' rules do not look at it, so their rows leave it out.
   */
  id?: string;
  /**
   * Left out for get and delete, which are decided from the stored document. For project records
   * an update's fields are laid over the stored ones before the owner is checked: { user: 'bob' }
   * over form('alice', 'pa') results in a record of bob's, so alice is refused although the record
   * was hers.
   */
  data?: Fields;
  /**
   * What the store would have returned before the decision. For "status" rows the parent decides:
   * type 1 asks for "equipment" and type 0 for "safety". A null parent is an entry written ahead
   * of its record, which counts as the kind its collection belongs under, so the equipment caller
   * passes there too.
   */
  facts?: Facts;
  allowed: boolean;
}

/**
 * The rules for project records look at "user" and "projectId"; the other fields only fill out the
 * record. It builds incoming data and stored documents alike. In the overwriting row alice sends
 * form('alice', 'pa') onto a stored form('bob', 'pb'): the incoming side passes both checks, and
 * the refusal comes from the stored side, since neither the record nor project "pb" is hers.
 */
const form = (user: string, projectId: string): Fields => ({
  user,
  projectId,
  checklistId: 3,
  checklistName: 'n',
  checklistAb: 'a',
  createdAt: 1,
  qas: [0],
});

/**
 * A set on a register record must pass for the stored kind and for the kind it leaves behind, so
 * "equipment" alone cannot write type 1 over a stored type 0. A stored record without a type asks
 * for both register permissions, which is why "safety" alone cannot delete it. Closing a project
 * takes exactly one field, isClosed: true; a second field or the value false is refused.
 */
const documentRows: Record<string, DocumentRow[]> = {
  user: [
    {
      fault: 'reading the own document',
      who: alice,
      collection: 'user',
      op: 'get',
      id: '85290000005',
      allowed: true,
    },
    {
      fault: "reading another user's document",
      who: alice,
      collection: 'user',
      op: 'get',
      id: '85290000003',
      allowed: false,
    },
    {
      fault: 'setting the own name',
      who: alice,
      collection: 'user',
      op: 'set',
      id: '85290000005',
      data: { name: 'A' },
      allowed: true,
    },
    {
      fault: 'updating the own name',
      who: alice,
      collection: 'user',
      op: 'update',
      id: '85290000005',
      data: { name: 'A' },
      allowed: true,
    },
    {
      fault: "setting another user's name",
      who: alice,
      collection: 'user',
      op: 'set',
      id: '85290000003',
      data: { name: 'A' },
      allowed: false,
    },
    {
      fault: 'deleting the own document',
      who: alice,
      collection: 'user',
      op: 'delete',
      id: '85290000005',
      allowed: false,
    },
    {
      fault: 'adding a user document',
      who: alice,
      collection: 'user',
      op: 'add',
      id: 'x',
      data: { name: 'A' },
      allowed: false,
    },
  ],
  project: [
    {
      fault: 'reading an own project',
      who: alice,
      collection: 'project',
      op: 'get',
      facts: { stored: aliceProject },
      allowed: true,
    },
    {
      fault: "reading another's project",
      who: alice,
      collection: 'project',
      op: 'get',
      facts: { stored: bobProject },
      allowed: false,
    },
    { fault: 'reading a missing project', who: alice, collection: 'project', op: 'get', allowed: true },
    {
      fault: 'adding an own checklist project',
      who: alice,
      collection: 'project',
      op: 'add',
      data: aliceProject,
      allowed: true,
    },
    {
      fault: 'creating an own project by set, at an id of its choosing',
      who: alice,
      collection: 'project',
      op: 'set',
      data: aliceProject,
      allowed: false,
    },
    {
      fault: 'adding a project for someone else',
      who: alice,
      collection: 'project',
      op: 'add',
      data: bobProject,
      allowed: false,
    },
    {
      fault: 'adding a visitor-survey project without "qa2"',
      who: alice,
      collection: 'project',
      op: 'add',
      data: { ...aliceProject, type: 2 },
      allowed: false,
    },
    {
      fault: 'adding a visitor-survey project with "qa2"',
      who: bob,
      collection: 'project',
      op: 'add',
      data: { ...bobProject, type: 2 },
      allowed: true,
    },
    {
      fault: 'adding a questionnaire project without "survey"',
      who: equipment,
      collection: 'project',
      op: 'add',
      data: { user: 'eq', name: '', createdAt: 1, type: 0 },
      allowed: false,
    },
    {
      fault: 'replacing an own project',
      who: alice,
      collection: 'project',
      op: 'set',
      data: aliceProject,
      facts: { stored: aliceProject },
      allowed: false,
    },
    {
      fault: 'closing an own project',
      who: alice,
      collection: 'project',
      op: 'update',
      data: { isClosed: true },
      facts: { stored: aliceProject },
      allowed: true,
    },
    {
      fault: "closing another's project",
      who: alice,
      collection: 'project',
      op: 'update',
      data: { isClosed: true },
      facts: { stored: bobProject },
      allowed: false,
    },
    {
      fault: 'reopening a project',
      who: alice,
      collection: 'project',
      op: 'update',
      data: { isClosed: false },
      facts: { stored: aliceProject },
      allowed: false,
    },
    {
      fault: 'renaming a project while closing it',
      who: alice,
      collection: 'project',
      op: 'update',
      data: { isClosed: true, name: 'x' },
      facts: { stored: aliceProject },
      allowed: false,
    },
    {
      fault: 'taking over a project by update',
      who: alice,
      collection: 'project',
      op: 'update',
      data: { user: 'alice' },
      facts: { stored: bobProject },
      allowed: false,
    },
    {
      fault: 'deleting an own project',
      who: alice,
      collection: 'project',
      op: 'delete',
      facts: { stored: aliceProject },
      allowed: true,
    },
    {
      fault: "deleting another's project",
      who: alice,
      collection: 'project',
      op: 'delete',
      facts: { stored: bobProject },
      allowed: false,
    },
  ],
  form: [
    {
      fault: 'saving a checklist in an own project',
      who: alice,
      collection: 'form',
      op: 'set',
      data: form('alice', 'pa'),
      facts: { stored: null, projects },
      allowed: true,
    },
    {
      fault: 'saving under another uid',
      who: alice,
      collection: 'form',
      op: 'set',
      data: form('bob', 'pa'),
      facts: { stored: null, projects },
      allowed: false,
    },
    {
      fault: "saving into another's project",
      who: alice,
      collection: 'form',
      op: 'set',
      data: form('alice', 'pb'),
      facts: { stored: null, projects },
      allowed: false,
    },
    {
      fault: 'saving into a deleted project',
      who: alice,
      collection: 'form',
      op: 'set',
      data: form('alice', 'gone'),
      facts: { stored: null, projects },
      allowed: false,
    },
    {
      fault: "overwriting another's record in his project",
      who: alice,
      collection: 'form',
      op: 'set',
      data: form('alice', 'pa'),
      facts: { stored: form('bob', 'pb'), projects },
      allowed: false,
    },
    {
      fault: 'reading an own record',
      who: alice,
      collection: 'form',
      op: 'get',
      facts: { stored: form('alice', 'gone'), projects },
      allowed: true,
    },
    {
      fault: 'reading a record of an own project',
      who: alice,
      collection: 'form',
      op: 'get',
      facts: { stored: form('bob', 'pa'), projects },
      allowed: true,
    },
    {
      fault: "reading another's record of his project",
      who: alice,
      collection: 'form',
      op: 'get',
      facts: { stored: form('bob', 'pb'), projects },
      allowed: false,
    },
    {
      fault: "deleting another's record of his project",
      who: alice,
      collection: 'form',
      op: 'delete',
      facts: { stored: form('bob', 'pb'), projects },
      allowed: false,
    },
    {
      fault: 'deleting an own record',
      who: alice,
      collection: 'form',
      op: 'delete',
      facts: { stored: form('alice', 'pa'), projects },
      allowed: true,
    },
    {
      fault: 'moving an own record to a foreign uid by update',
      who: alice,
      collection: 'form',
      op: 'update',
      data: { user: 'bob' },
      facts: { stored: form('alice', 'pa'), projects },
      allowed: false,
    },
  ],
  qa: [
    {
      fault: 'adding an answer set to an own project',
      who: alice,
      collection: 'qa',
      op: 'add',
      data: { user: 'alice', projectId: 'pa', createdAt: 1, answers: [1], name: 'n' },
      facts: { stored: null, projects },
      allowed: true,
    },
    {
      fault: 'adding without "user"',
      who: alice,
      collection: 'qa',
      op: 'add',
      data: { projectId: 'pa', createdAt: 1, answers: [1], name: 'n' },
      facts: { stored: null, projects },
      allowed: false,
    },
  ],
  visitor: [
    {
      fault: "adding a visitor record to another's project",
      who: alice,
      collection: 'visitor',
      op: 'add',
      data: { user: 'alice', projectId: 'pb', createdAt: 1, answers: [1], name: 'n' },
      facts: { stored: null, projects },
      allowed: false,
    },
  ],
  records: [
    {
      fault: 'adding an equipment record with "equipment"',
      who: equipment,
      collection: 'records',
      op: 'add',
      data: { type: 1, createdAt: 1 },
      allowed: true,
    },
    {
      fault: 'adding an equipment record with only "safety"',
      who: safety,
      collection: 'records',
      op: 'add',
      data: { type: 1, createdAt: 1 },
      allowed: false,
    },
    {
      fault: 'adding a safety record with "safety"',
      who: safety,
      collection: 'records',
      op: 'add',
      data: { type: 0, createdAt: 1 },
      allowed: true,
    },
    {
      fault: 'adding a register record without register permissions',
      who: alice,
      collection: 'records',
      op: 'add',
      data: { type: 0, createdAt: 1 },
      allowed: false,
    },
    {
      fault: 'reading a safety record with only "equipment"',
      who: equipment,
      collection: 'records',
      op: 'get',
      facts: { stored: { type: 0, createdAt: 1 } },
      allowed: false,
    },
    {
      fault: 'reading an equipment record with "equipment"',
      who: equipment,
      collection: 'records',
      op: 'get',
      facts: { stored: { type: 1, createdAt: 1 } },
      allowed: true,
    },
    {
      fault: 'reading a missing record without register permissions',
      who: alice,
      collection: 'records',
      op: 'get',
      allowed: false,
    },
    {
      fault: 'turning a safety record into equipment',
      who: equipment,
      collection: 'records',
      op: 'set',
      data: { type: 1, createdAt: 1 },
      facts: { stored: { type: 0, createdAt: 1 } },
      allowed: false,
    },
    {
      fault: 'rewriting an equipment record',
      who: equipment,
      collection: 'records',
      op: 'set',
      data: { type: 1, createdAt: 2 },
      facts: { stored: { type: 1, createdAt: 1 } },
      allowed: true,
    },
    {
      fault: 'updating a safety record with only "equipment"',
      who: equipment,
      collection: 'records',
      op: 'update',
      data: { createdAt: 2 },
      facts: { stored: { type: 0, createdAt: 1 } },
      allowed: false,
    },
    {
      fault: 'deleting a safety record with "safety"',
      who: safety,
      collection: 'records',
      op: 'delete',
      facts: { stored: { type: 0, createdAt: 1 } },
      allowed: true,
    },
    {
      fault: 'deleting a record of unknown kind with one permission',
      who: safety,
      collection: 'records',
      op: 'delete',
      facts: { stored: { createdAt: 1 } },
      allowed: false,
    },
  ],
  status: [
    {
      fault: 'writing a status entry of an equipment record',
      who: equipment,
      collection: 'status',
      op: 'set',
      data: { status: 'issue', photos_count: 0, createdAt: 1 },
      facts: { stored: null, parent: { type: 1 } },
      allowed: true,
    },
    {
      fault: 'writing a status entry before its record exists',
      who: equipment,
      collection: 'status',
      op: 'set',
      data: { status: 'issue', photos_count: 0, createdAt: 1 },
      facts: { stored: null, parent: null },
      allowed: true,
    },
    {
      fault: 'writing a status entry without "equipment"',
      who: safety,
      collection: 'status',
      op: 'set',
      data: { status: 'issue', photos_count: 0, createdAt: 1 },
      facts: { stored: null, parent: { type: 1 } },
      allowed: false,
    },
    {
      fault: 'reading a status entry of a safety record with only "equipment"',
      who: equipment,
      collection: 'status',
      op: 'get',
      facts: { stored: null, parent: { type: 0 } },
      allowed: false,
    },
  ],
};

// Each entry becomes a group of its own, titled by its key. The key is no more than a title: the
// rule that runs is picked by the collection written in the row, so the two have to agree.
describe.each(Object.entries(documentRows))('%s documents', (_collection, rows) => {
  it.each(rows)('$fault → allowed: $allowed', ({ who, collection, op, id, data, facts, allowed }) => {
    const decision = decideDocument(who, { op, collection, id: id ?? 'd1', data }, facts ?? noFacts);
    expect(decision.allowed).toBe(allowed);
  });
});

interface QueryRow {
  fault: string;
  who: Caller;
  collection: CollectionName;
  /**
   * Pairs of field and value that must all hold. It is required, so that a query without filters
   * is spelled out as an empty list.
   */
  where: Where;
  /**
   * Queries use the projects and the parent from here, not the stored document, which stays null.
   */
  facts?: Facts;
  allowed: boolean;
}

/**
 * A query is judged by its filters, before any result is known, so it must prove by itself that
 * all it could return is permitted. One sufficient filter is enough: with "user" set to alice, the
 * filter on "pb" does no harm, because it only narrows her own records. Values are compared with
 * their type, so the string "1" names no register and is refused where the number 1 is accepted.
 */
const queryRows: QueryRow[] = [
  { fault: 'own projects', who: alice, collection: 'project', where: [['user', 'alice']], allowed: true },
  {
    fault: "another's projects",
    who: alice,
    collection: 'project',
    where: [['user', 'bob']],
    allowed: false,
  },
  { fault: 'all projects', who: alice, collection: 'project', where: [], allowed: false },
  {
    fault: 'own projects that are closed',
    who: alice,
    collection: 'project',
    where: [
      ['user', 'alice'],
      ['isClosed', true],
    ],
    allowed: true,
  },
  { fault: 'the users', who: alice, collection: 'user', where: [], allowed: false },
  {
    fault: 'checklists of an own project',
    who: alice,
    collection: 'form',
    where: [['projectId', 'pa']],
    facts: { stored: null, projects },
    allowed: true,
  },
  {
    fault: "checklists of another's project",
    who: alice,
    collection: 'form',
    where: [['projectId', 'pb']],
    facts: { stored: null, projects },
    allowed: false,
  },
  {
    fault: 'own checklists of any project',
    who: alice,
    collection: 'form',
    where: [
      ['user', 'alice'],
      ['projectId', 'pb'],
    ],
    facts: { stored: null, projects },
    allowed: true,
  },
  {
    fault: 'every answer set',
    who: alice,
    collection: 'qa',
    where: [],
    facts: { stored: null, projects },
    allowed: false,
  },
  {
    fault: 'visitor records of an own project',
    who: bob,
    collection: 'visitor',
    where: [['projectId', 'pb']],
    facts: { stored: null, projects },
    allowed: true,
  },
  {
    fault: 'equipment records with "equipment"',
    who: equipment,
    collection: 'records',
    where: [['type', 1]],
    allowed: true,
  },
  {
    fault: 'safety records with only "equipment"',
    who: equipment,
    collection: 'records',
    where: [['type', 0]],
    allowed: false,
  },
  { fault: 'records of every kind', who: equipment, collection: 'records', where: [], allowed: false },
  {
    fault: 'records by the string "1"',
    who: equipment,
    collection: 'records',
    where: [['type', '1']],
    allowed: false,
  },
  {
    fault: 'status entries of an equipment record',
    who: equipment,
    collection: 'status',
    where: [],
    facts: { stored: null, parent: { type: 1 } },
    allowed: true,
  },
  {
    fault: 'status entries without "equipment"',
    who: alice,
    collection: 'status',
    where: [],
    facts: { stored: null, parent: { type: 1 } },
    allowed: false,
  },
];

describe('queries', () => {
  it.each(queryRows)('$fault → allowed: $allowed', ({ who, collection, where, facts, allowed }) => {
    expect(decideQuery(who, collection, where, facts ?? noFacts).allowed).toBe(allowed);
  });
});

describe('files', () => {
  // The first path segment alone selects the permission here; the segments after it are filler and
  // could be anything.
  it.each([
    {
      fault: 'an equipment photo with "equipment"',
      who: equipment,
      path: 'equipment/p/r/0/img_0.jpg',
      allowed: true,
    },
    {
      fault: 'an equipment photo with only "safety"',
      who: safety,
      path: 'equipment/p/r/0/img_0.jpg',
      allowed: false,
    },
    { fault: 'a safety signature with "safety"', who: safety, path: 'safety/p/r/sign1.png', allowed: true },
    {
      fault: 'a safety signature without register permissions',
      who: alice,
      path: 'safety/p/r/sign1.png',
      allowed: false,
    },
  ])('$fault → allowed: $allowed', ({ who, path, allowed }) => {
    // Called without a use or an action, so it decides a read with no action document at hand.
    expect(decideFile(who, path).allowed).toBe(allowed);
  });
});

// This decision takes no caller, because the refused fields are refused to everyone. The rules for
// user documents check the id and the operation but not the data, so alice setting perms on her
// own document would pass there; these rows cover the check that stops it.
describe('fields a client may send', () => {
  // The presence of the key counts, not its value, so perms: null is refused like a real list. The
  // names are reserved in the "user" collection alone, which is why a "form" may carry a field
  // called perms. The row type is written out so that the collection is checked as a collection
  // name instead of widening to string.
  it.each<{ fault: string; collection: CollectionName; data: Fields; allowed: boolean }>([
    {
      fault: 'granting oneself permissions',
      collection: 'user',
      data: { name: 'A', perms: ['equipment'] },
      allowed: false,
    },
    { fault: 'verifying oneself', collection: 'user', data: { isVerified: true }, allowed: false },
    {
      fault: 'clearing the own permissions with null',
      collection: 'user',
      data: { perms: null },
      allowed: false,
    },
    { fault: 'setting the own name', collection: 'user', data: { name: 'A' }, allowed: true },
    { fault: 'a record field of the same name', collection: 'form', data: { perms: [] }, allowed: true },
  ])('$fault → allowed: $allowed', ({ collection, data, allowed }) => {
    expect(decideFields(collection, data).allowed).toBe(allowed);
  });
});
