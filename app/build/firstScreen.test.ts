/*
 * Runs `lowPriority` on a small built page holding one entry script, one module preload and one
 * stylesheet. The two script files must gain a low fetch priority while the stylesheet link stays
 * as it was, and a file with no matching tag must raise an error.
 */
import { describe, expect, it } from 'vitest';
import { lowPriority } from './firstScreen';

const page = [
  '<script type="module" crossorigin src="/assets/index-Ab1.js"></script>',
  '<link rel="modulepreload" crossorigin href="/assets/config-Cd2.js">',
  '<link rel="stylesheet" crossorigin href="/assets/index-Ef3.css">',
].join('\n');

describe('asking for the app code at low priority', () => {
  it('marks the entry script and its module preloads, and nothing else', () => {
    // Paths carry no leading slash: `lowPriority` puts it in front itself when it looks for the
    // `src` or `href`.
    const marked = lowPriority(page, ['assets/index-Ab1.js', 'assets/config-Cd2.js']);
    expect(marked).toContain(
      '<script type="module" crossorigin fetchpriority="low" src="/assets/index-Ab1.js">',
    );
    expect(marked).toContain(
      '<link rel="modulepreload" crossorigin fetchpriority="low" href="/assets/config-Cd2.js">',
    );
    expect(marked).toContain('<link rel="stylesheet" crossorigin href="/assets/index-Ef3.css">');
  });

  it.each([
    ['a file the page does not load', 'assets/other-Zz9.js'],
    // A dot in the name is a dot, not any character.
    ['a name that matches only as a pattern', 'assets/index-Ab1xjs'],
  ])('refuses %s rather than leave it at its priority', (_fault, file) => {
    expect(() => lowPriority(page, [file])).toThrow(/does not load/);
  });
});
