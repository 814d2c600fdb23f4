/**
 * A tab that was open across a redeploy asks for page code by the old file names, which the server no
 * longer has. The page's load then fails for good; one reload brings the new version.
 */

const reloadedForKey = 'tolvane.reloadedFor';

/** The address of the entry script an index page loads, or null when it has none. */
export function entryScriptOf(html: string): string | null {
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    if (!/\btype\s*=\s*["']?module\b/i.test(tag)) continue;
    const src = /\bsrc\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
    if (src) return src;
  }
  return null;
}

/**
 * Whether to reload: only when the server now serves another version than the running one, and this
 * tab has not already reloaded for that version (a reload that did not bring it must not loop).
 */
export function shouldReload(
  running: string | null,
  deployed: string | null,
  reloadedFor: string | null,
): boolean {
  return running !== null && deployed !== null && deployed !== running && deployed !== reloadedFor;
}

function pathOf(address: string): string {
  return new URL(address, location.href).pathname;
}

function storedReload(): string | null {
  try {
    return sessionStorage.getItem(reloadedForKey);
  } catch {
    return null;
  }
}

/**
 * After page code failed to load: reloads the tab when a new version has been deployed, and tells
 * whether it did. A server that cannot be reached, or that still serves this version, gives false:
 * the load failed for another reason, and the next open of the page tries again.
 */
export async function reloadIfRedeployed(): Promise<boolean> {
  const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  const running = script ? pathOf(script.src) : null;
  let deployed: string | null;
  try {
    const response = await fetch('/index.html', { cache: 'no-store' });
    if (!response.ok) return false;
    const entry = entryScriptOf(await response.text());
    deployed = entry === null ? null : pathOf(entry);
  } catch {
    return false;
  }
  if (!shouldReload(running, deployed, storedReload())) return false;
  try {
    sessionStorage.setItem(reloadedForKey, deployed ?? '');
  } catch {
    // Without a place to note it, reloading could loop: stay on the error page.
    return false;
  }
  location.reload();
  return true;
}
