import { permissionsOf } from '@tolvane/model/permissions';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Spinner } from './components/Spinner';
import { ErrorPage } from './pages/ErrorPage';
import type { DocumentSnapshot } from './services/types';
import type { ProjectDetailsPageParams } from './routeArgs';

export interface RouteRequest {
  name: string;
  arguments?: unknown;
}

type ArgMap = Record<string, unknown>;

// Every page loads on first use, so the first screen carries only what it shows.
function page<P extends object>(load: () => Promise<ComponentType<P>>) {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={<Spinner />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

export const LoginPage = page(() => import('./pages/auth/LoginPage').then((m) => m.LoginPage));
const ProfilePage = page(() => import('./pages/auth/ProfilePage').then((m) => m.ProfilePage));
const HomePage = page(() => import('./pages/HomePage').then((m) => m.HomePage));
const ProjectDetailsPage = page(() =>
  import('./pages/form/ProjectDetailsPage').then((m) => m.ProjectDetailsPage),
);
const ChecklistFormPage = page(() =>
  import('./pages/form/checklist/ChecklistFormPage').then((m) => m.ChecklistFormPage),
);
const ChecklistsPage = page(() =>
  import('./pages/form/checklist/ChecklistsPage').then((m) => m.ChecklistsPage),
);

const str = (args: ArgMap, key: string) => args[key] as string;
const opt = <T,>(args: ArgMap, key: string) => (args[key] ?? undefined) as T | undefined;
// A stored list that is not one reads as absent, but an argument is the app's own: a wrong one is a
// fault of the caller, shown as the error page.
function list(args: ArgMap, key: string): unknown[] | undefined {
  const value: unknown = args[key] ?? undefined;
  if (value !== undefined && !Array.isArray(value))
    throw new TypeError(`the "${key}" argument is not a list`);
  return value;
}

const routes: Record<string, (args: ArgMap, raw: unknown) => ReactNode> = {
  '/login': () => <LoginPage />,
  '/home': (a) => (
    <HomePage
      uid={str(a, 'uid')}
      perms={permissionsOf({ isVerified: a.isVerified, perms: list(a, 'perms') })}
    />
  ),
  '/projectDetails': (_a, raw) => <ProjectDetailsPage params={raw as ProjectDetailsPageParams} />,
  '/profile': () => <ProfilePage />,
  '/checklist': (a) => (
    <ChecklistFormPage
      uid={str(a, 'uid')}
      projectId={str(a, 'projectId')}
      documents={opt<DocumentSnapshot[]>(a, 'documents') ?? []}
      inititalForm={opt<number>(a, 'inititalForm') ?? null}
    />
  ),
  '/allChecklist': (a) => <ChecklistsPage uid={str(a, 'uid')} projectId={str(a, 'projectId')} />,
  // Pages still to come show the error page until they are built.
  '/equipment': () => <ErrorPage />,
  '/safety': () => <ErrorPage />,
  '/checklistForm': () => <ErrorPage />,
  '/qa': () => <ErrorPage />,
  '/visitor': () => <ErrorPage />,
  '/allQa': () => <ErrorPage />,
};

export const routeNames = Object.keys(routes);

/** Resolves a route name (exact, case-sensitive) to its page; anything else gives the error page. */
export const RouteGenerator = {
  generateRoute({ name, arguments: args }: RouteRequest): ReactNode {
    const build = Object.hasOwn(routes, name) ? routes[name] : undefined;
    if (!build) return <ErrorPage />;
    const map = (args && typeof args === 'object' ? args : {}) as ArgMap;
    return build(map, args);
  },
};
