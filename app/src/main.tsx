import { mdTransitionAnimation, setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { startI18n } from './i18n/i18n';
import { ServicesProvider } from './services/context/ServicesContext';
import { createAppServices } from './services/appServices';
import { startOverSignedOut } from './navigation/sessionLost';
import { CrashReporter } from './services/telemetry';
import { pageSplash } from './splashTime';
import { Vorlith } from './Vorlith';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme.css';

function main() {
  // Errors React reports, caught by a boundary or not, go to the crash reporter.
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error, info) => CrashReporter.record(error, info.componentStack),
    onCaughtError: (error, info) => CrashReporter.record(error, info.componentStack),
  });
  // The page transition comes with the first screen: Ionic would load it on the first page change, and
  // a load that fails then (no connection) stays failed in the browser, and every page change after it.
  setupIonicReact({ mode: 'md', navAnimation: mdTransitionAnimation });
  const services = createAppServices({ onSessionLost: () => startOverSignedOut() });
  // The page's own splash (index.html) shows while the first translation file loads.
  startI18n().then(
    () =>
      // As a transition, React draws the app in slices and lets the browser in between (the splash
      // stays meanwhile), rather than in one long task.
      startTransition(() =>
        root.render(
          <ServicesProvider services={services}>
            <Vorlith />
          </ServicesProvider>,
        ),
      ),
    (error: unknown) => {
      pageSplash()?.remove();
      root.render(
        <div role="alert" style={{ padding: 24, fontFamily: 'sans-serif' }}>
          {error instanceof Error ? error.message : String(error)}
        </div>,
      );
    },
  );
}

main();
