import {
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { Spinner } from './components/Spinner';
import { homePermissions } from './data/permissions';
import { ErrorPage } from './pages/ErrorPage';
import type { DocumentSnapshot } from './services/types';
import type { ProjectDetailsPageParams } from './routeArgs';
import { deployedEntry, reloadInto } from './utils/newVersion';

export interface RouteRequest {
  name: string;
  arguments?: unknown;
}

type ArgMap = Record<string, unknown>;

// Every page loads on first use, so the first screen carries only what it shows. The browser keeps a
// page script that failed to load as failed for good (and the scripts it was to bring along), so the
// script is asked for only once the server is known to answer; unreachable, the open fails and the next
// open tries again. A script that is gone after a redeploy (old file names) reloads the tab once into
// the new version.
function page<P extends object>(load: () => Promise<ComponentType<P>>) {
  interface Attempt {
    start: () => Promise<{ default: ComponentType<P> }>;
    Lazy: LazyExoticComponent<ComponentType<P>>;
  }
  const attempt = (): Attempt => {
    let started: Promise<{ default: ComponentType<P> }> | null = null;
    const run = async () => {
      let deployed: string | null;
      try {
        deployed = await deployedEntry();
      } catch (error) {
        next = attempt();
        throw error;
      }
      try {
        return { default: await load() };
      } catch (error) {
        next = attempt();
        // While the tab reloads, the spinner stays rather than the error page flashing up.
        if (reloadInto(deployed)) return new Promise<never>(() => undefined);
        throw error;
      }
    };
    const start = () => (started ??= run());
    return { start, Lazy: lazy(start) };
  };
  let next = attempt();
  function LazyPage(props: P) {
    // Each opening of the page keeps the attempt it started with, so a failure stays shown until closed.
    const [{ Lazy }] = useState(() => next);
    return (
      <Suspense fallback={<Spinner />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  /** Starts loading the page before it is shown; a failure is left for the page's opening to show. */
  LazyPage.preload = () => void next.start().catch(() => undefined);
  return LazyPage;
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

const routes: Record<string, (args: ArgMap, raw: unknown) => ReactNode> = {
  '/login': () => <LoginPage />,
  '/home': (a) => (
    <HomePage uid={str(a, 'uid')} perms={homePermissions(a.isVerified === true, opt<string[]>(a, 'perms'))} />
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
