import { useEffect } from 'react';
import { useNavigator } from './navigation/Navigator';
import { LoginPage } from './features/auth/LoginPage';

/** The fixed splash time, independent of any loading behind it. */
export const splashMillis = 1500;

export function Splash() {
  const navigator = useNavigator();
  useEffect(() => {
    const timer = setTimeout(() => navigator.replaceWith(() => <LoginPage />, '/login'), splashMillis);
    return () => clearTimeout(timer);
  }, [navigator]);
  return (
    <div className="splash" data-testid="splash">
      <img src="/assets/icon.png" alt="" />
    </div>
  );
}
