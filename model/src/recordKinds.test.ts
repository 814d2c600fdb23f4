/*
 * Pins down the catalogue of record kinds as literal tables: stored collection names, file areas,
 * "type" numbers and permissions. The expected values are written out rather than read from the
 * catalogue, so an edit there that changes stored data fails here. The first cases check the
 * entries themselves, and the later ones check the lists and lookups derived from them. The cases
 * share no state and run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ProjectKind } from './projects';
import {
  COLLECTION_NAMES,
  kindKeepingEntriesIn,
  kindOf,
  parentCollection,
  PHOTO_AREAS,
  photoAreaPermission,
  PROJECT_KIND_PERMISSION,
  RECORD_KINDS,
  type RecordKindName,
  PROJECT_RECORD_COLLECTIONS,
  projectKindPermission,
  projectRecordCollection,
  REGISTER_NAMES,
  registerOfType,
  TOP_LEVEL_COLLECTIONS,
} from './recordKinds';

describe('the catalogue of record kinds', () => {
  // Stored records and links hold these names: a kind is added, never renamed.
  it.each<[RecordKindName, string, string | null]>([
    ['user', 'user', null],
    ['project', 'project', null],
    ['checklist', 'form', 'checklist'],
    ['questionnaire', 'qa', null],
    ['visitorSurvey', 'visitor', null],
    ['equipment', 'records', null],
    ['safety', 'records', 'safety'],
    ['equipmentStatus', 'status', 'equipment'],
    ['action', 'actions', 'actions'],
  ])('%s keeps its stored collection "%s" and file area %s', (kind, collection, area) => {
    expect([RECORD_KINDS[kind].collection, RECORD_KINDS[kind].photoArea]).toEqual([collection, area]);
    expect(COLLECTION_NAMES).toContain(collection);
  });

  // "status" is left out of the top-level list because its kind has an "under". The register check
  // is exact, so swapping the two register entries in the catalogue fails it, while
  // arrayContaining accepts any order and extra members.
  it('keeps "status" under "records" and the registers in their order', () => {
    expect(TOP_LEVEL_COLLECTIONS).not.toContain('status');
    expect([...PROJECT_RECORD_COLLECTIONS]).toEqual(expect.arrayContaining(['form', 'qa', 'visitor']));
    expect(PHOTO_AREAS).toEqual(expect.arrayContaining(['equipment', 'safety']));
    expect(REGISTER_NAMES).toEqual(['equipment', 'safety']);
  });

  // The "type" is read only when a collection keeps several kinds, and it is compared strictly: 1
  // finds equipment, the text "1" finds nothing.
  it.each<[string, string, unknown, string | undefined]>([
    ['a one-kind collection ignores "type"', 'qa', 1, 'questionnaire'],
    ['"records" of type 0 are safety', 'records', 0, 'safety'],
    ['"records" of type 1 are equipment', 'records', 1, 'equipment'],
    ['"records" of another type are no kind', 'records', 2, undefined],
    ['"records" of the text "1" are no kind', 'records', '1', undefined],
    ['"records" without a type are no kind', 'records', undefined, undefined],
    ['an unknown collection is no kind', 'orders', undefined, undefined],
  ])('kindOf: %s', (_case, collection, type, kind) => {
    expect(kindOf(collection, type)).toBe(kind);
  });

  it('maps each project kind to its records and permission', () => {
    expect(Object.values(ProjectKind).map(projectRecordCollection)).toEqual(['qa', 'form', 'visitor']);
    expect(PROJECT_KIND_PERMISSION).toEqual({ 0: 'survey', 1: 'checklist', 2: 'qa2' });
    expect([0, 1, 2, 3, '0', null].map(projectKindPermission)).toEqual([
      'survey',
      'checklist',
      'qa2',
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('ties registers, file areas and entries to their kinds', () => {
    expect([0, 1, 2, undefined].map(registerOfType)).toEqual(['safety', 'equipment', undefined, undefined]);
    // The "equipment" area resolves through the equipmentStatus kind, since the equipment kind
    // itself has no photo area. "records" is a collection, not an area.
    expect(['equipment', 'safety', 'records', ''].map(photoAreaPermission)).toEqual([
      'equipment',
      'safety',
      undefined,
      undefined,
    ]);
    expect([parentCollection('status'), parentCollection('records')]).toEqual(['records', undefined]);
    // equipmentStatus sits under equipment, whose collection is "records", hence that answer;
    // nothing hangs off "qa".
    expect([kindKeepingEntriesIn('records'), kindKeepingEntriesIn('qa')]).toEqual(['equipment', undefined]);
  });
});
