import { useEffect } from 'react';
import type { NavigatorApi } from './Navigator';

/**
 * End-to-end tests drive the page stack directly (an unknown route, a pop with a result) through
 * `window.__tolvaneNav`. It is there only when this device's storage holds the flag, which only the
 * tests set; it offers nothing beyond the navigation a user can do by hand.
 */
export const navigatorTestFlag = 'tolvane.e2e';

declare global {
  interface Window {
    __tolvaneNav?: NavigatorApi;
  }
}

function enabled(): boolean {
  try {
    return localStorage.getItem(navigatorTestFlag) === '1';
  } catch {
    return false;
  }
}

export function useNavigatorTestHook(api: NavigatorApi): void {
  useEffect(() => {
    if (!enabled()) return;
    window.__tolvaneNav = api;
    return () => {
      if (window.__tolvaneNav === api) delete window.__tolvaneNav;
    };
  }, [api]);
}
