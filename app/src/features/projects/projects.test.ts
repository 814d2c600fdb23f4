/*
 * Checks the project functions at two levels. The closing and title rules are pure, so they run on
 * plain objects from the `project` helper. Reading, listing and writing run against an in-memory
 * database that each test creates for itself, so no document carries over from one case to the
 * next. The write tests then look either at the listing or at the raw stored document, the latter
 * showing exactly which fields a write leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryServices } from '../../testing/memoryServices';
import type { Fields } from '../../services/types';
import { collectionPath } from '../../data/paths';
import {
  addProject,
  canClose,
  closeProject,
  deleteProject,
  fetchProjects,
  projectTitle,
  readProject,
  type Project,
} from './projects';

/**
 * An open project of kind 0 unless told otherwise. The given fields are spread last, so an
 * explicit `name: null` replaces 'Site'.
 */
const project = (fields: Partial<Project>): Project => ({
  id: 'p1',
  name: 'Site',
  createdAt: 1,
  type: 0,
  isClosed: false,
  ...fields,
});

describe('canClose', () => {
  // Kind 1 is refused although open, and the closed rows are refused although their kind may be
  // closed, so each half of the condition is tested by itself.
  it.each([
    ['an open questionnaire project', project({ type: 0 }), true],
    ['an open visitor-survey project', project({ type: 2 }), true],
    ['an open checklist project', project({ type: 1 }), false],
    ['a closed questionnaire project', project({ type: 0, isClosed: true }), false],
    ['a closed visitor-survey project', project({ type: 2, isClosed: true }), false],
  ])('%s', (_name, p, expected) => {
    expect(canClose(p)).toBe(expected);
  });
});

describe('projectTitle', () => {
  // Only null falls back to the placeholder; a fallback on any falsy name would break the
  // empty-name row.
  it.each([
    ['its name', project({ name: 'Tower B' }), 'Tower B'],
    ['an empty name stays empty', project({ name: '' }), ''],
    ['no stored name', project({ name: null }), '<No message retrieved>'],
  ])('%s', (_name, p, title) => {
    expect(projectTitle(p)).toBe(title);
  });
});

describe('readProject', () => {
  // The expected part is matched with toMatchObject, so a row names just the field it is about.
  it.each<[string, Fields, Partial<Project>]>([
    ['no "isClosed" means open', { name: 'A', type: 0, createdAt: 5 }, { isClosed: false }],
    ['closed', { name: 'A', type: 2, createdAt: 5, isClosed: true }, { isClosed: true }],
    ['no name', { type: 1, createdAt: 5 }, { name: null }],
  ])('%s', async (_name, data, expected) => {
    const services = createMemoryServices();
    const ref = services.db.collection(collectionPath('project')).doc('p9');
    await ref.set({ user: 'u1', ...data });
    expect(readProject(await ref.get())).toMatchObject(expected);
  });
});

describe('project writes', () => {
  it("lists only the user's own projects, newest first", async () => {
    const { db } = createMemoryServices();
    await addProject(db, { uid: 'u1', name: 'old', type: 0, createdAt: 100 });
    // Created between the other two, so without the owner filter the list would read new, theirs,
    // old.
    await addProject(db, { uid: 'u2', name: 'theirs', type: 0, createdAt: 150 });
    await addProject(db, { uid: 'u1', name: 'new', type: 1, createdAt: 200 });
    expect((await fetchProjects(db, 'u1')).map((p) => p.name)).toEqual(['new', 'old']);
  });

  it('lists every project when they take several pages of the answer', async () => {
    // Five projects at two a page need three pages; stopping after the first would give p5 and p4
    // only.
    const { db } = createMemoryServices({ queryPageSize: 2 });
    for (let i = 1; i <= 5; i++) await addProject(db, { uid: 'u1', name: `p${i}`, type: 1, createdAt: i });
    expect((await fetchProjects(db, 'u1')).map((p) => p.name)).toEqual(['p5', 'p4', 'p3', 'p2', 'p1']);
  });

  it('stores exactly the creation fields, an empty name included', async () => {
    const { db } = createMemoryServices();
    const id = await addProject(db, { uid: 'u1', name: '', type: 2, createdAt: 123 });
    const stored = await db.collection(collectionPath('project')).doc(id).get();
    // A new project is stored without "isClosed"; readProject reads that absence as open.
    expect(stored.data()).toEqual({ user: 'u1', name: '', createdAt: 123, type: 2 });
  });

  it('closing sets only "isClosed"', async () => {
    const { db } = createMemoryServices();
    const id = await addProject(db, { uid: 'u1', name: 'A', type: 0, createdAt: 1 });
    await closeProject(db, id);
    const stored = await db.collection(collectionPath('project')).doc(id).get();
    // The whole document is compared, so a close that replaced the other fields instead of
    // updating one would fail here.
    expect(stored.data()).toEqual({ user: 'u1', name: 'A', createdAt: 1, type: 0, isClosed: true });
  });

  it('deleting removes the project and leaves its records', async () => {
    const { db } = createMemoryServices();
    const id = await addProject(db, { uid: 'u1', name: 'A', type: 1, createdAt: 1 });
    // The record's id is the project's id followed by the checklist id, here 3.
    const record = db.collection(collectionPath('form')).doc(id + '3');
    await record.set({ user: 'u1', projectId: id, checklistId: 3, createdAt: 2, qas: [] });
    await deleteProject(db, id);
    expect(await fetchProjects(db, 'u1')).toEqual([]);
    expect((await record.get()).exists).toBe(true);
  });
});
