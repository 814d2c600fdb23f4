/*
 * Checks the two decisions behind reloading a tab after a redeploy: which script an index page
 * names as its entry, and whether that name calls for a reload. Both functions take plain strings,
 * so no page, server or session storage is set up.
 */
import { describe, expect, it } from 'vitest';
import { entryScriptOf, shouldReload } from './newVersion';

describe('entryScriptOf', () => {
  // A tag needs both `type` module and a quoted `src` to count; the type may stand unquoted, and
  // the attributes in either order. Anything else gives null, which later means no reload.
  it.each<[string, string, string | null]>([
    [
      'a built index page',
      '<script type="module" crossorigin src="/assets/index-Bx1.js"></script><script id="pwa" src="/registerSW.js" defer></script>',
      '/assets/index-Bx1.js',
    ],
    ['attributes in another order', "<script src='/assets/a.js' type=module></script>", '/assets/a.js'],
    ['a classic script is not the entry', '<script src="/registerSW.js" defer></script>', null],
    ['an inline module has no address', '<script type="module">import "x"</script>', null],
    ['a proxy error page', '<html><body>Bad gateway</body></html>', null],
  ])('%s', (_name, html, expected) => {
    expect(entryScriptOf(html)).toBe(expected);
  });
});

describe('shouldReload', () => {
  // The columns are running, deployed and reloaded-for. A reload needs the first two known and
  // different, and the deployed one not already tried: old, new, new gives false, which is what
  // stops a loop.
  it.each<[string, string | null, string | null, string | null, boolean]>([
    ['a new version is deployed', '/assets/index-old.js', '/assets/index-new.js', null, true],
    [
      'the same version: the load failed for another reason',
      '/assets/index-a.js',
      '/assets/index-a.js',
      null,
      false,
    ],
    [
      'already reloaded for that version once (no loop)',
      '/assets/index-old.js',
      '/assets/index-new.js',
      '/assets/index-new.js',
      false,
    ],
    [
      'a later version after an earlier reload',
      '/assets/index-new.js',
      '/assets/index-newer.js',
      '/assets/index-new.js',
      true,
    ],
    ['the deployed version is unknown', '/assets/index-a.js', null, null, false],
    ['the running version is unknown', null, '/assets/index-a.js', null, false],
  ])('%s', (_name, running, deployed, reloadedFor, expected) => {
    expect(shouldReload(running, deployed, reloadedFor)).toBe(expected);
  });
});
