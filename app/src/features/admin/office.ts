import { useEffect, useState } from 'react';
import type { AdminApi } from '../../services/adminApi';
import { ServiceError, type Services } from '../../services/types';

/** The administrators' calls of these services; a backend without them refuses as the server would. */
export function adminApiOf(services: Services): AdminApi {
  if (services.admin === undefined)
    throw new ServiceError(403, 'no administrators here', 'permission-denied');
  return services.admin;
}

/** From this width on the office shows the list and the chosen user side by side (a laptop). */
export const WIDE_QUERY = '(min-width: 900px)';

/** Whether the window is wide enough for the side-by-side layout, following its resizes. */
export function useWide(): boolean {
  const [wide, setWide] = useState(() => window.matchMedia(WIDE_QUERY).matches);
  useEffect(() => {
    const query = window.matchMedia(WIDE_QUERY);
    const onChange = () => setWide(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return wide;
}
