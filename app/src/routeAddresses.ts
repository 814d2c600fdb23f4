import { ProjectKind } from '@tolvane/model/projects';
import { config } from './config';
import { FormType, type RouteArgs, type RouteName } from './routeArgs';

/** A page to push: its route, its argument, and the address it shows. */
export interface PageRequest {
  name: string;
  args: unknown;
  address: string;
}

/** The name the route table does not know: it draws the error page, at the address as typed. */
export const unknownRoute = '/unknown-address';

/** Ids in an address are outside input: only the shape the store accepts for a path segment. */
const idShape = /^[A-Za-z0-9_-]{1,128}$/;
/** What an address says in place of a record id for a record not stored yet. */
const newRecord = 'new';

const surveyPart = (projectType: number) =>
  projectType === ProjectKind.visitorSurvey ? 'visitors' : 'questionnaires';

/**
 * The address of a named page: ids only, never a document. Null for a page without one (it keeps the
 * address of the page below).
 */
export function addressOf(name: string, args: unknown): string | null {
  const a = (args ?? {}) as Record<string, unknown>;
  const project = (rest = '') => `/projects/${String(a.projectId)}${rest}`;
  const record = (id: unknown) => (typeof id === 'string' && id !== '' ? id : newRecord);
  switch (name as RouteName) {
    case '/login':
    case '/home':
      return '/';
    case '/profile':
      return '/profile';
    case '/projectDetails':
      return project();
    case '/allChecklist':
      return project('/checklists');
    case '/checklist':
      return project(`/checklists/${record(a.recordId)}`);
    case '/allQa':
      return project(`/${surveyPart(Number(a.projectType))}`);
    case '/qa':
      return project(`/questionnaires/${record(a.docId)}`);
    case '/visitor':
      return project(`/visitors/${record(a.docId)}`);
    case '/checklistForm':
      return `/registers/${String(a.type)}`;
    case '/actions':
      return '/actions';
    case '/action':
      return `/actions/${String(a.id)}`;
    case '/safety':
    case '/equipment': {
      const doc = a.doc as { id?: unknown } | undefined;
      return `/registers/${name.slice(1)}/${record(doc?.id ?? a.id)}`;
    }
    default:
      return null;
  }
}

function request<K extends RouteName>(name: K, args: RouteArgs[K]): PageRequest {
  return { name, args, address: addressOf(name, args) ?? '/' };
}

/**
 * The pages an address opens above home, bottom first, each with what it loads by id: a record over
 * its list over its project, as the app's own pages lead there, so back goes where it would have. An
 * address that names no page gives the error page at that address.
 */
export function pagesAt(address: string, uid: string): PageRequest[] {
  const path = address.split(/[?#]/)[0] ?? '';
  const parts = path.split('/').filter((part) => part !== '');
  const unknown = [{ name: unknownRoute, args: undefined, address: path }];
  if (parts.length === 0) return [];
  if (parts.length === 1 && parts[0] === 'profile') return [request('/profile', undefined)];
  if (parts[0] === 'actions') {
    // /actions[/<action id>]: the user's own list, with the action over it (an SMS notice's link).
    const [, id, ...rest] = parts;
    if (rest.length > 0 || (id !== undefined && !idShape.test(id))) return unknown;
    const mine = request('/actions', { uid, list: 'mine' });
    return id === undefined ? [mine] : [mine, request('/action', { uid, id })];
  }

  const [section, first, list, second, ...more] = parts;
  if (more.length > 0 || first === undefined || !idShape.test(first)) return unknown;
  const isRecord = second !== undefined && second !== newRecord;
  if (second !== undefined && !idShape.test(second)) return unknown;

  if (section === 'registers') {
    // /registers/<kind>[/<record id> | /new]
    const type = first === 'safety' ? FormType.safety : first === 'equipment' ? FormType.equipment : null;
    if (type === null || second !== undefined) return unknown;
    if (list !== undefined && list !== newRecord && !idShape.test(list)) return unknown;
    const registerList = request('/checklistForm', { type, projectId: config.registerProjectId });
    if (list === undefined) return [registerList];
    const recordArgs = {
      projectId: config.registerProjectId,
      ...(list === newRecord ? {} : { id: list }),
    };
    return [
      registerList,
      type === FormType.safety ? request('/safety', recordArgs) : request('/equipment', recordArgs),
    ];
  }

  if (section !== 'projects') return unknown;
  const projectId = first;
  const details = request('/projectDetails', { uid, projectId });
  if (list === undefined) return [details];
  if (list === 'checklists') {
    const all = request('/allChecklist', { uid, projectId });
    if (second === undefined) return [details, all];
    const form = request('/checklist', { uid, projectId, ...(isRecord ? { recordId: second } : {}) });
    return isRecord ? [details, all, form] : [details, form];
  }
  if (list === 'questionnaires' || list === 'visitors') {
    const projectType = list === 'visitors' ? ProjectKind.visitorSurvey : ProjectKind.questionnaire;
    const all = request('/allQa', { uid, projectId, projectType });
    if (second === undefined) return [details, all];
    const args = { uid, projectId, ...(isRecord ? { docId: second } : {}) };
    const form = list === 'visitors' ? request('/visitor', args) : request('/qa', args);
    return isRecord ? [details, all, form] : [details, form];
  }
  return unknown;
}

/** The pages an address opens over a root page: over home only; the sign-in opens none yet. */
export function pagesOverRoot(address: string, rootName: string, rootArgs: unknown): PageRequest[] | null {
  if (rootName !== '/home') return null;
  const uid = (rootArgs as Partial<RouteArgs['/home']> | undefined)?.uid;
  return typeof uid === 'string' ? pagesAt(address, uid) : null;
}
