/*
 * Runs the splitting functions against the Ionic React and Ionicons packages that are installed,
 * so an upgrade that changes their layout fails here as well as in the build. The wrapper checks
 * share one split, made once when the module loads, and look at the generated text without running
 * it. The import rewriting and the purity marks are checked on short strings instead, where the
 * exact output matters.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { markPure, pointImports, splitIcons, splitIonicReact } from './ionicPerComponent';

/**
 * An ES module has no `require` of its own; this one resolves packages from where this file lies.
 */
const require = createRequire(import.meta.url);
const ionicReact = readFileSync(require.resolve('@ionic/react'), 'utf8');
const modules = splitIonicReact(ionicReact);

/** The element modules a generated module imports. */
const elementModules = (code: string) =>
  [...code.matchAll(/from '@ionic\/core\/components\/([\w-]+)\.js'/g)].map((m) => m[1]);

describe('splitting the installed Ionic React', () => {
  it.each([
    // name, the element module its wrapper alone brings, the factory it is made by
    ['IonDatetime', 'ion-datetime', 'createComponent'],
    ['IonSelectOption', 'ion-select-option', 'createComponent'],
    ['IonButton', 'ion-button', 'createRoutingComponent'],
    ['IonFabButton', 'ion-fab-button', 'createRoutingComponent'],
    ['IonModal', 'ion-modal', 'createInlineOverlayComponent'],
    ['useIonAlert', 'ion-alert', 'useController'],
    ['useIonActionSheet', 'ion-action-sheet', 'useController'],
  ])('%s brings %s and nothing else of Ionic', (name, element, factory) => {
    // A name that was not split gives an empty text, so the next check fails with an empty list
    // against the expected element.
    const code = modules.get(name) ?? '';
    expect(elementModules(code)).toEqual([element]);
    expect(code).toContain(`export { ${name} };`);
    expect(code).toContain(factory);
  });

  it('keeps every element module out of the shared helpers, and the app one navigation context', () => {
    const internals = modules.get('internals') ?? '';
    expect(elementModules(internals)).toEqual([]);
    // A second context would leave routing buttons without the navigator's.
    expect(internals).toContain("import { NavContext } from '@ionic/react';");
    expect(internals).not.toMatch(/createContext\(\{/);
    expect(internals).toMatch(
      /export \{ createInlineOverlayComponent, createRoutingComponent, useController \}/,
    );
  });

  it('refuses a module of another shape rather than build an app without its components', () => {
    // Without the pure mark the pattern for wrappers no longer matches those made by
    // `createComponent`. Too few modules are left to reach the 60 that `splitIonicReact` demands,
    // and it throws.
    expect(() =>
      splitIonicReact(ionicReact.replaceAll('/*@__PURE__*/ createComponent(', 'createComponent(')),
    ).toThrow(/not in the shape/);
  });
});

describe('pointing the app at the split modules', () => {
  // Only names in this map move. `IonApp` and `IonNav` are absent from it, so they stay with the
  // package.
  const split = new Map([
    ['IonButton', 'virtual:ionic-react/IonButton'],
    ['IonModal', 'virtual:ionic-react/IonModal'],
  ]);
  it.each([
    [
      'names kept in Ionic React stay there',
      "import { IonApp, IonButton } from '@ionic/react';",
      "import { IonApp } from '@ionic/react'; import { IonButton } from 'virtual:ionic-react/IonButton';",
    ],
    [
      'an alias and double quotes',
      'import { IonButton as Button, IonModal } from "@ionic/react";',
      "import { IonButton as Button } from 'virtual:ionic-react/IonButton'; import { IonModal } from 'virtual:ionic-react/IonModal';",
    ],
    [
      'a list over several lines with a trailing comma',
      "import {\n  IonButton,\n  IonNav,\n} from '@ionic/react';",
      "import { IonNav } from '@ionic/react'; import { IonButton } from 'virtual:ionic-react/IonButton';",
    ],
    [
      'nothing split: untouched',
      "import { IonApp } from '@ionic/react';",
      "import { IonApp } from '@ionic/react';",
    ],
    [
      'another package of a similar name: untouched',
      "import { IonButton } from '@ionic/react-router';",
      "import { IonButton } from '@ionic/react-router';",
    ],
  ])('%s', (_case, code, pointed) => {
    // The comparison is exact: the import of the kept names comes first, then one import for each
    // split name in the order of the list, all on one line and in single quotes.
    expect(pointImports(code, '@ionic/react', split)).toBe(pointed);
  });
});

describe('the rest of Ionic React and the icons', () => {
  it('marks what Ionic React builds at its top level as free of effects', () => {
    // The import line has to be in the sample: the aliases are inserted right after its opening
    // brace, and the rewritten class extends one of them.
    const marked = markPure(
      "import React, { useRef } from 'react';\nconst IonTabBar = createForwardRef(IonTabBarContainer, 'IonTabBar');\n" +
        'class IonTabs extends React.Component {}\nconst X = React.memo(() => null);',
    );
    expect(marked).toContain(
      "const IonTabBar = /*@__PURE__*/ createForwardRef(IonTabBarContainer, 'IonTabBar');",
    );
    expect(marked).toContain('const X = /*@__PURE__*/ React.memo(');
    expect(marked).toContain('class IonTabs extends Component$react {}');
    expect(marked).toMatch(
      /^import React, \{ Component as Component\$react, PureComponent as PureComponent\$react, useRef \}/,
    );
  });

  it('splits the installed icons, whose lines end without a semicolon', () => {
    // `splitIcons` reads `export const` lines, so the `index.mjs` beside the file that `require`
    // resolves to is taken.
    const icons = splitIcons(
      readFileSync(join(dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8'),
    );
    expect(icons.size).toBeGreaterThan(1000);
    expect(icons.get('arrowBack')).toMatch(/^export const arrowBack = "data:image\/svg\+xml;/);
  });
});
