import { permissionsOf } from '@tolvane/model/permissions';
import type { ComponentType, ReactNode } from 'react';
import { Spinner } from './components/Spinner';
import { ErrorPage } from './ErrorPage';
import { LoginPage } from './features/auth/LoginPage';
import type { RouteArgs, RouteName, SurveyFormArgs } from './routeArgs';
import { retryingLazy } from './utils/lazyCode';

export interface RouteRequest {
  name: string;
  arguments?: unknown;
}

// Every page loads on first use, so the first screen carries only what it shows; a page whose load
// failed (no connection, a redeploy) is tried again at its next opening. The sign-in page, which the
// splash always gives way to, comes with the first screen's code instead: loading it after the splash
// had shown would cost the first screen two more round trips (the check for a new version, the page).
// A page is drawn in slices, so that home's first drawing is not one long task.
function page<P extends object>(load: () => Promise<ComponentType<P>>) {
  return retryingLazy(load, <Spinner />, { inSlices: true });
}

const ProfilePage = page(() => import('./features/auth/ProfilePage').then((m) => m.ProfilePage));
const HomePage = page(() => import('./features/projects/HomePage').then((m) => m.HomePage));
const ProjectDetailsPage = page(() =>
  import('./features/projects/ProjectDetailsPage').then((m) => m.ProjectDetailsPage),
);
const ChecklistFormPage = page(() =>
  import('./features/checklists/ChecklistFormPage').then((m) => m.ChecklistFormPage),
);
const ChecklistsPage = page(() =>
  import('./features/checklists/ChecklistsPage').then((m) => m.ChecklistsPage),
);
const RegisterListPage = page(() =>
  import('./features/registers/RegisterListPage').then((m) => m.RegisterListPage),
);
const SafetyPage = page(() => import('./features/registers/SafetyPage').then((m) => m.SafetyPage));
const EquipmentPage = page(() => import('./features/registers/EquipmentPage').then((m) => m.EquipmentPage));
const QuestionnaireFormPage = page(() =>
  import('./features/surveys/QuestionnaireFormPage').then((m) => m.QuestionnaireFormPage),
);
const VisitorFormPage = page(() =>
  import('./features/surveys/VisitorFormPage').then((m) => m.VisitorFormPage),
);
const ActionsListPage = page(() =>
  import('./features/actions/ActionsListPage').then((m) => m.ActionsListPage),
);
const ActionPage = page(() => import('./features/actions/ActionPage').then((m) => m.ActionPage));
const NewActionPage = page(() => import('./features/actions/NewActionPage').then((m) => m.NewActionPage));
const SurveyRecordsPage = page(() =>
  import('./features/surveys/SurveyRecordsPage').then((m) => m.SurveyRecordsPage),
);
const OfficePage = page(() => import('./features/admin/OfficePage').then((m) => m.OfficePage));
const UserPage = page(() => import('./features/admin/UserPage').then((m) => m.UserPage));
const InvitePage = page(() => import('./features/admin/InvitePage').then((m) => m.InvitePage));
const AuditPage = page(() => import('./features/admin/AuditPage').then((m) => m.AuditPage));

/**
 * A stored list that is not one reads as absent, but an argument is the app's own: a wrong one is a
 * fault of the caller, shown as the error page.
 */
function list<T>(value: T[] | null | undefined, key: string): T[] | undefined {
  if (value !== undefined && value !== null && !Array.isArray(value))
    throw new TypeError(`the "${key}" argument is not a list`);
  return value ?? undefined;
}

/** "/qa" and "/visitor" take the same five keys; an absent one opens a new record. */
function surveyFormArgs(a: SurveyFormArgs): SurveyFormArgs {
  return {
    uid: a.uid,
    projectId: a.projectId,
    docId: a.docId ?? undefined,
    answers: list(a.answers as (number | null)[] | undefined, 'answers'),
    name: a.name ?? undefined,
  };
}

/**
 * What each route builds from its argument, typed by `RouteArgs` as the navigator's callers are. A key
 * the caller left out still gets its default here.
 */
const routes: { [K in RouteName]: (args: RouteArgs[K]) => ReactNode } = {
  '/login': () => <LoginPage />,
  '/home': (a) => (
    <HomePage
      uid={a.uid}
      perms={permissionsOf({ isVerified: a.isVerified, perms: list(a.perms, 'perms') })}
      admin={a.admin === true}
    />
  ),
  '/projectDetails': (a) => <ProjectDetailsPage params={a} />,
  '/profile': () => <ProfilePage />,
  '/checklist': (a) => (
    <ChecklistFormPage
      uid={a.uid}
      projectId={a.projectId}
      documents={a.recordId !== undefined && a.documents === undefined ? undefined : (a.documents ?? [])}
      inititalForm={a.inititalForm ?? null}
      recordId={a.recordId}
    />
  ),
  '/allChecklist': (a) => <ChecklistsPage uid={a.uid} projectId={a.projectId} />,
  '/qa': (a) => <QuestionnaireFormPage {...surveyFormArgs(a)} />,
  '/visitor': (a) => <VisitorFormPage {...surveyFormArgs(a)} />,
  '/allQa': (a) => <SurveyRecordsPage uid={a.uid} projectId={a.projectId} projectType={a.projectType} />,
  '/equipment': (a) => <EquipmentPage projectId={a.projectId} doc={a.doc} id={a.id} />,
  '/safety': (a) => <SafetyPage projectId={a.projectId} doc={a.doc} id={a.id} />,
  '/checklistForm': (a) => <RegisterListPage type={a.type} projectId={a.projectId} name={a.name} />,
  '/actions': (a) => (
    <ActionsListPage
      uid={a.uid}
      perms={list(a.perms, 'perms')}
      list={a.list ?? undefined}
      projectId={a.projectId ?? undefined}
    />
  ),
  '/action': (a) => <ActionPage uid={a.uid} perms={list(a.perms, 'perms')} id={a.id} />,
  '/newAction': (a) => (
    <NewActionPage
      uid={a.uid}
      projectId={a.projectId ?? undefined}
      source={a.source ?? undefined}
      what={a.what ?? undefined}
      before={list(a.before, 'before')}
      beforeUrls={list(a.beforeUrls, 'beforeUrls')}
    />
  ),
  '/office': () => <OfficePage />,
  '/officeUser': (a) => <UserPage id={String(a.id)} />,
  '/officeInvite': () => <InvitePage />,
  '/officeAudit': () => <AuditPage />,
};

export const routeNames = Object.keys(routes);

function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(routes, name);
}

/** Resolves a route name (exact, case-sensitive) to its page; anything else gives the error page. */
export const RouteGenerator = {
  generateRoute({ name, arguments: args }: RouteRequest): ReactNode {
    if (!isRouteName(name)) return <ErrorPage />;
    // The request comes from the typed navigator; a missing argument reads as an empty map (every key absent).
    const map = args && typeof args === 'object' ? args : {};
    return (routes[name] as (args: object) => ReactNode)(map);
  },
};
