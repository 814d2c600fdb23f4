/** The screen shown now, as the navigator last reported it; empty while the splash shows. */
let shown = '';

/** The navigator's report of each screen shown. */
export function noteScreen(screen: string): void {
  shown = screen;
}

/**
 * The server refused this device's session (ended by an administrator, deactivated, expired). On a
 * signed-in screen the app starts over at the sign-in screen: a fresh start leaves no page of the old
 * session behind. On the sign-in screen itself (a stale session found at start) there is nothing to
 * leave.
 */
export function startOverSignedOut(location: Pick<Location, 'assign'> = window.location): void {
  if (shown === '' || shown === '/login') return;
  shown = '';
  location.assign('/');
}
