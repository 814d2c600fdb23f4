// The splash the page itself shows (index.html), from its first paint while the app's code is still
// arriving. Small and apart from Splash.tsx: the page's first script (pageStart.ts) uses it too.

/** The page's splash; null once it has gone (or in a page without one). */
export function pageSplash(): HTMLElement | null {
  return document.getElementById('splash');
}

/** Notes, on the page's clock, that the splash is showing now. */
export function noteSplashShown(): void {
  const splash = pageSplash();
  if (splash) splash.dataset.shownAt = String(performance.now());
}

/** How long the page's splash has been showing; 0 when that was not noted. */
export function splashShownFor(): number {
  const at = Number(pageSplash()?.dataset.shownAt);
  return Number.isFinite(at) ? performance.now() - at : 0;
}
