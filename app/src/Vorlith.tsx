import { IonApp } from '@ionic/react';
import { Component, useCallback, type ErrorInfo, type ReactNode } from 'react';
import { NavigatorRoot } from './navigation/Navigator';
import { RouteGenerator } from './routeGenerator';
import { Analytics, CrashReporter } from './services/telemetry';
import { Splash } from './Splash';

class ErrorBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override componentDidCatch(error: Error, info: ErrorInfo) {
    CrashReporter.record(error, info.componentStack ?? undefined);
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

/** The root: the page stack over the splash, with toasts and overlays available to every page. */
export function Vorlith() {
  const generate = useCallback(
    (name: string, args: unknown) => RouteGenerator.generateRoute({ name, arguments: args }),
    [],
  );
  return (
    <IonApp>
      <ErrorBoundary>
        <NavigatorRoot root={() => <Splash />} generate={generate} onScreen={Analytics.screen} />
      </ErrorBoundary>
    </IonApp>
  );
}
