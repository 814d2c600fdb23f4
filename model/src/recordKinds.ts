import type { Permission } from './permissions';
import { ProjectKind } from './projects';
import { RegisterKind } from './registers';

/** How a document's id is made. */
export type IdRule =
  /** The user's phone number in E.164 without "+": one user document per number. */
  | 'phone-digits'
  /** Made by the server when the document is added; a client never chooses it. */
  | 'server'
  /** Its "projectId" followed by its "checklistId": one record per checklist and project, set, never added. */
  | 'project-checklist'
  /** Any id: the phone makes its own (offline too), or the server makes one on an add. */
  | 'any';

/** Who may reach documents of a kind, as the server's rules decide it. */
export type Access =
  /** Only the caller's own user document. */
  | 'self'
  /** Documents whose "user" is the caller. */
  | 'owner'
  /** Records of a project the caller owns, carrying the caller's uid. */
  | 'project-record'
  /** Register records: the permission of the record's kind. */
  | 'register'
  /** Entries kept under a register record: the permission of that record's kind. */
  | 'register-history'
  /** Corrective actions: who raised one, who it is assigned to and holders of the `actions` permission. */
  | 'action';

export interface RecordKindEntry {
  /** The collection its documents are stored in: a stored name, kept as it is. */
  collection: string;
  /** The kind whose documents this collection hangs off ("records/<id>/status"); absent at the top. */
  under?: string;
  /** The "type" its documents store, where one collection keeps more than one kind. */
  type?: number;
  access: Access;
  /** The project kinds whose records these are; none for the company's own documents and registers. */
  projectKinds: readonly ProjectKind[];
  /** The permission that creating one needs (for a project record: creating its project); null for none. */
  permission: Permission | null;
  /** The file area its photos and signatures are kept under ("<area>/<project>/<record>/…"), if any. */
  photoArea: string | null;
  id: IdRule;
  /**
   * How the list of records waiting on the phone names one: a translation key and the text fields of
   * the record that title it, the first one filled in. Null for a kind whose writes wait with the
   * document they hang off.
   */
  waiting: { key: string; title: readonly string[] } | null;
}

/**
 * Every kind of stored document, the one place the rest reads them from: the server's rules, schemas
 * and fact reads, file areas, project kinds, the app's waiting list and export notes, the visitors'
 * web form. A new kind is added here; the compiler then names each table keyed by collection or kind.
 */
export const RECORD_KINDS = {
  user: {
    collection: 'user',
    access: 'self',
    projectKinds: [],
    permission: null,
    photoArea: null,
    id: 'phone-digits',
    waiting: { key: 'home.profile', title: ['name'] },
  },
  project: {
    collection: 'project',
    access: 'owner',
    projectKinds: [],
    permission: null,
    photoArea: null,
    id: 'server',
    waiting: { key: 'outbox.project', title: ['name'] },
  },
  checklist: {
    collection: 'form',
    access: 'project-record',
    projectKinds: [ProjectKind.checklist],
    permission: 'checklist',
    // Photos of an at-risk item's evidence: "checklist/<record>/<item>_<n>.jpg".
    photoArea: 'checklist',
    id: 'project-checklist',
    waiting: { key: 'form.checklist', title: ['checklistName'] },
  },
  questionnaire: {
    collection: 'qa',
    access: 'project-record',
    projectKinds: [ProjectKind.questionnaire],
    permission: 'survey',
    photoArea: null,
    id: 'any',
    waiting: { key: 'form.qa', title: ['name'] },
  },
  visitorSurvey: {
    collection: 'visitor',
    access: 'project-record',
    projectKinds: [ProjectKind.visitorSurvey],
    permission: 'qa2',
    photoArea: null,
    id: 'any',
    waiting: { key: 'form.qa2', title: ['name'] },
  },
  equipment: {
    collection: 'records',
    type: RegisterKind.equipment,
    access: 'register',
    projectKinds: [],
    permission: 'equipment',
    photoArea: null,
    id: 'any',
    waiting: { key: 'equipment_form.title', title: ['recipient'] },
  },
  safety: {
    collection: 'records',
    type: RegisterKind.safety,
    access: 'register',
    projectKinds: [],
    permission: 'safety',
    photoArea: 'safety',
    id: 'any',
    waiting: { key: 'safety_form.title', title: ['workername', 'workplace'] },
  },
  /** An equipment record's history; an entry written before its record counts as equipment. */
  equipmentStatus: {
    collection: 'status',
    under: 'equipment',
    access: 'register-history',
    projectKinds: [],
    permission: 'equipment',
    photoArea: 'equipment',
    id: 'any',
    waiting: null,
  },
  /** A corrective action of the company; anyone may raise one, and its photos are kept by its id. */
  action: {
    collection: 'actions',
    access: 'action',
    projectKinds: [],
    permission: null,
    photoArea: 'actions',
    id: 'any',
    waiting: { key: 'actions.title', title: ['what'] },
  },
} as const satisfies Record<string, RecordKindEntry>;

export type RecordKindName = keyof typeof RECORD_KINDS;
type Kinds = typeof RECORD_KINDS;

/** Every collection name: the top-level ones, and those kept under a document of another kind. */
export type CollectionName = Kinds[RecordKindName]['collection'];
/** The collections directly under the company: "company/<company id>/<name>". */
export type TopLevelCollection = {
  [K in RecordKindName]: Kinds[K] extends { under: string } ? never : Kinds[K]['collection'];
}[RecordKindName];
/** A register's name: the permission, and the file area, of a register kind. */
export type RegisterName = Extract<Kinds[RecordKindName], { access: 'register' }>['permission'];
/** The file areas that hold photos and signatures. */
export type PhotoArea = NonNullable<Kinds[RecordKindName]['photoArea']>;

const entries = Object.entries(RECORD_KINDS) as Array<[RecordKindName, RecordKindEntry]>;
const kindNames = entries.map(([name]) => name);

export const TOP_LEVEL_COLLECTIONS: readonly TopLevelCollection[] = [
  ...new Set(entries.filter(([, kind]) => kind.under === undefined).map(([, kind]) => kind.collection)),
] as TopLevelCollection[];

export const COLLECTION_NAMES: readonly CollectionName[] = [
  ...new Set(entries.map(([, kind]) => kind.collection)),
] as CollectionName[];

export function kindEntry(name: RecordKindName): RecordKindEntry {
  return RECORD_KINDS[name];
}

/** The kinds kept in a collection, in the catalogue's order. */
export function kindsIn(collection: string): RecordKindName[] {
  return kindNames.filter((name) => RECORD_KINDS[name].collection === collection);
}

/**
 * The kind of a document of this collection: the only one kept there, or the one its stored "type"
 * names where the collection keeps several; undefined when that "type" names none.
 */
export function kindOf(collection: string, type: unknown): RecordKindName | undefined {
  const kinds = kindsIn(collection);
  if (kinds.length === 1) return kinds[0];
  return kinds.find((name) => (RECORD_KINDS[name] as RecordKindEntry).type === type);
}

/** The collections whose documents are records of a project. */
export const PROJECT_RECORD_COLLECTIONS: ReadonlySet<string> = new Set(
  entries.filter(([, kind]) => kind.access === 'project-record').map(([, kind]) => kind.collection),
);

type ProjectKindsOf<K extends RecordKindName> = Kinds[K]['projectKinds'][number];
type ProjectRecordKind<P extends ProjectKind> = {
  [K in RecordKindName]: P extends ProjectKindsOf<K> ? K : never;
}[RecordKindName];
type ProjectKindsWithoutRecords = {
  [P in ProjectKind]: [ProjectRecordKind<P>] extends [never] ? P : never;
}[ProjectKind];

// Every project kind keeps one kind of record: this fails to compile, naming the project kind, when one has none.
const everyProjectKindHasRecords: [ProjectKindsWithoutRecords] extends [never]
  ? true
  : ProjectKindsWithoutRecords = true;
void everyProjectKindHasRecords;

/** The kind of the records a project of this kind keeps. */
export function projectRecordKind(projectKind: ProjectKind): RecordKindName {
  const found = entries.find(([, kind]) => kind.projectKinds.includes(projectKind));
  if (found === undefined) throw new Error(`no record kind for project kind ${projectKind}`);
  return found[0];
}

/** The kind of a project's records by its stored "type", or undefined for a type no project kind has. */
export function projectRecordKindOf(type: unknown): RecordKindName | undefined {
  return entries.find(([, kind]) => (kind.projectKinds as readonly unknown[]).includes(type))?.[0];
}

/** The permission creating a project of each kind needs: that of its records. */
export const PROJECT_KIND_PERMISSION = Object.fromEntries(
  Object.values(ProjectKind).map((projectKind) => [
    projectKind,
    RECORD_KINDS[projectRecordKind(projectKind)].permission,
  ]),
) as Readonly<Record<ProjectKind, Permission>>;

/** The permission a project of this stored "type" needs, or undefined for a type no kind has. */
export function projectKindPermission(type: unknown): Permission | undefined {
  const kind = projectRecordKindOf(type);
  return kind === undefined ? undefined : (RECORD_KINDS[kind].permission ?? undefined);
}

/** The registers, by name, in the catalogue's order: each is the permission of its kind. */
export const REGISTER_NAMES = entries
  .filter(([, kind]) => kind.access === 'register')
  .map(([, kind]) => kind.permission) as RegisterName[];

export function isRegisterName(value: unknown): value is RegisterName {
  return typeof value === 'string' && (REGISTER_NAMES as readonly string[]).includes(value);
}

/** The register a record of this stored "type" belongs to, or undefined for a type no register has. */
export function registerOfType(type: unknown): RegisterName | undefined {
  const kind = kindOf('records', type);
  return kind === undefined ? undefined : (RECORD_KINDS[kind].permission as RegisterName);
}

/** The file areas, in the catalogue's order. */
export const PHOTO_AREAS = [
  ...new Set(entries.flatMap(([, kind]) => (kind.photoArea === null ? [] : [kind.photoArea]))),
].sort() as PhotoArea[];

/** The permission the files of an area need, or undefined for an area no kind has. */
export function photoAreaPermission(area: string): Permission | undefined {
  return entries.find(([, kind]) => kind.photoArea === area)?.[1].permission ?? undefined;
}

/** The collection whose documents a collection is kept under ("records" for "status"); undefined at the top. */
export function parentCollection(collection: string): TopLevelCollection | undefined {
  const [kind] = kindsIn(collection);
  const under = kind === undefined ? undefined : (RECORD_KINDS[kind] as RecordKindEntry).under;
  return under === undefined
    ? undefined
    : (RECORD_KINDS[under as RecordKindName].collection as TopLevelCollection);
}

/** The collection keeping the records of a project of this kind. */
export function projectRecordCollection(projectKind: ProjectKind): TopLevelCollection {
  return RECORD_KINDS[projectRecordKind(projectKind)].collection as TopLevelCollection;
}

/**
 * The kind whose documents of this collection keep entries under them ("equipment" in "records"):
 * the kind a document there without fields of its own, holding entries only, belongs to.
 */
export function kindKeepingEntriesIn(collection: string): RecordKindName | undefined {
  return entries
    .map(([, kind]) => kind.under as RecordKindName | undefined)
    .find((under) => under !== undefined && RECORD_KINDS[under].collection === collection);
}
