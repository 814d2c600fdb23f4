import { useEffect, useState } from 'react';
import { useNavigator } from './navigation/Navigator';
import { LoginPage } from './features/auth/LoginPage';
import { pageSplash, splashShownFor } from './splashTime';

/** The fixed splash time, independent of any loading behind it. */
export const splashMillis = 1500;

/**
 * The first page. The splash itself is in the page (index.html) and has shown since its first paint;
 * this page lies over it, lets it stay its time out from then, and takes it away when the sign-in page
 * has taken this page's place. A page without one gets the splash drawn here.
 */
export function Splash() {
  const navigator = useNavigator();
  const [splash] = useState(pageSplash);
  useEffect(() => {
    const left = Math.max(0, splashMillis - splashShownFor());
    const timer = setTimeout(() => navigator.replaceWith(() => <LoginPage />, '/login'), left);
    return () => clearTimeout(timer);
  }, [navigator]);
  useEffect(() => () => splash?.remove(), [splash]);
  if (splash) return null;
  return (
    <div className="splash" data-testid="splash">
      <img src="/assets/icon.png" alt="" />
    </div>
  );
}
