import { useEffect, useRef } from 'react';
import { useNavigator } from './Navigator';

/** While the calling component is shown, the back button calls `onBack` (the latest one given). */
export function useBackHandler(onBack: () => void): void {
  const navigator = useNavigator();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => navigator.addBackHandler(() => latest.current()), [navigator]);
}
