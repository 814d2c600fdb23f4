import { useEffect, useState } from 'react';
import type { LaterCode } from './lazyCode';

/**
 * `code` for a component that can be drawn without it until `wanted`: it is loaded once the browser is
 * idle after the first drawing, and at once when wanted; the component is drawn again when it is in.
 */
export function useLaterCode<T>(code: LaterCode<T>, wanted: boolean): T | undefined {
  const [arrived, setArrived] = useState(code.loaded);
  useEffect(() => code.preloadWhenIdle(), [code]);
  useEffect(() => {
    if (!wanted && code.loaded === undefined) return;
    let mounted = true;
    void code.get().then((loaded) => mounted && setArrived(() => loaded));
    return () => {
      mounted = false;
    };
  }, [code, wanted]);
  return arrived ?? code.loaded;
}
