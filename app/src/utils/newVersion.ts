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

/** The entry script of the running version. */
function runningEntry(): string | null {
  const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return script ? pathOf(script.src) : null;
}

/**
 * The entry script of the version the server now serves (null when its index page names none); rejects
 * when the server cannot be reached. With the app installed, the service worker answers for the version
 * it holds, the one a reload would start.
 */
export async function deployedEntry(): Promise<string | null> {
  const response = await fetch('/index.html', { cache: 'no-store' });
  if (!response.ok) return null;
  const entry = entryScriptOf(await response.text());
  return entry === null ? null : pathOf(entry);
}

function storedReload(): string | null {
  try {
    return sessionStorage.getItem(reloadedForKey);
  } catch {
    return null;
  }
}

/**
 * After page code failed to load: reloads the tab into the deployed version when it is another than the
 * running one, and tells whether it did. The same version means the load failed for another reason:
 * no reload, and the next open of the page tries again.
 */
export function reloadInto(deployed: string | null): boolean {
  if (!shouldReload(runningEntry(), deployed, storedReload())) return false;
  try {
    sessionStorage.setItem(reloadedForKey, deployed ?? '');
  } catch {
    // Without a place to note it, reloading could loop: stay on the error page.
    return false;
  }
  location.reload();
  return true;
}
