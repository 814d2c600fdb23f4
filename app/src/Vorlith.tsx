import { IonApp } from '@ionic/react';
import { Component, useCallback, type ReactNode } from 'react';
import { LivePermissionsProvider } from './components/livePermissions';
import { readOwnPermissions } from './features/auth/users';
import { NavigatorRoot } from './navigation/Navigator';
import { noteScreen } from './navigation/sessionLost';
import { ErrorPage } from './ErrorPage';
import { addressOf, pagesOverRoot } from './routeAddresses';
import { RouteGenerator } from './routeGenerator';
import { useServices } from './services/context/ServicesContext';
import { Analytics } from './services/telemetry';
import { Splash } from './Splash';
import { DrawnLater } from './utils/drawnLater';

function onScreen(screen: string) {
  noteScreen(screen);
  Analytics.screen(screen);
}

// Both boundaries only draw: the root's caught-error hook (main.tsx) reports each error once.

class ErrorBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    if (this.state.error) {
      return (
        <div role="alert" style={{ padding: 24, fontFamily: 'sans-serif' }}>
          <h2>Error</h2>
          <pre style={{ whiteSpace: 'pre-wrap' }}>{this.state.error.message}</pre>
        </div>
      );
    }
    return this.props.children;
  }
}

/**
 * A page that fails to draw becomes the error page in its own place, so the back button still leads to
 * the pages below, which keep what the user entered on them.
 */
class PageBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <ErrorPage /> : this.props.children;
  }
}

/** Builds the page while React draws it, so that a failure to build it is caught like any other. */
function Route({ name, args }: { name: string; args: unknown }) {
  return RouteGenerator.generateRoute({ name, arguments: args });
}

/** The root: the page stack over the splash, with toasts and overlays available to every page. */
export function Vorlith() {
  const generate = useCallback(
    (name: string, args: unknown) => (
      <PageBoundary>
        <Route name={name} args={args} />
      </PageBoundary>
    ),
    [],
  );
  const { auth, db } = useServices();
  const readPermissions = useCallback(() => readOwnPermissions(auth, db), [auth, db]);
  return (
    <IonApp>
      <ErrorBoundary>
        {/* The page stack (ion-nav, the splash page in it) sets itself up in a task after ion-app's: the
            splash in the page stays meanwhile. */}
        <DrawnLater>
          <LivePermissionsProvider read={readPermissions}>
            <NavigatorRoot
              root={() => <Splash />}
              generate={generate}
              onScreen={onScreen}
              addressOf={addressOf}
              pagesAt={pagesOverRoot}
            />
          </LivePermissionsProvider>
        </DrawnLater>
      </ErrorBoundary>
    </IonApp>
  );
}
