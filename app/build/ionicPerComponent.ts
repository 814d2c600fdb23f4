import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * Ionic React is one module that wraps every Ionic component, and a bundler places a module in one chunk:
 * whatever wrapper any page uses lands, with the element it defines, in the chunk every page shares, the
 * first screen's. This build gives each wrapper (IonModal and the routing ones such as IonButton among
 * them), each overlay hook and each icon a module of its own, so a component arrives in the chunk of the
 * first page that uses it. They are Ionic React's and Ionicons' own code, cut out of their modules at build
 * time: the app's `import { IonDatetime } from '@ionic/react'` is pointed at the one wrapper. IonApp,
 * IonNav, IonIcon, IonPage and the contexts stay in Ionic React's module, which every page shares.
 */

const PUBLIC = 'virtual:ionic-react/';
const RESOLVED = '\0ionic-react/';
const INTERNALS = 'internals';

/** What each local name of Ionic React's module imports from an element module: `IonButton$1` → …. */
function elementImports(source: string): Map<string, { name: string; from: string }> {
  const names = new Map<string, { name: string; from: string }>();
  const line = /^import \{([^}]*)\} from '((?:@ionic\/core|ionicons)\/components\/[\w-]+\.js)';$/gm;
  for (const [, list, from] of source.matchAll(line)) {
    for (const spec of list.split(',')) {
      const [name, local = name] = spec.trim().split(/\s+as\s+/);
      if (name) names.set(local, { name, from });
    }
  }
  return names;
}

/** The import lines for the element modules `code` names. */
function importLines(code: string, imports: Map<string, { name: string; from: string }>): string {
  const byModule = new Map<string, string[]>();
  for (const token of new Set(code.match(/[\w$]+/g) ?? [])) {
    const element = imports.get(token);
    if (!element) continue;
    byModule.set(element.from, [...(byModule.get(element.from) ?? []), `${element.name} as ${token}`]);
  }
  return [...byModule].map(([from, specs]) => `import { ${specs.join(', ')} } from '${from}';`).join('\n');
}

const FACTORIES = {
  createComponent:
    "import React from 'react';\nimport { createComponent } from '@stencil/react-output-target/runtime';",
  createRoutingComponent: `import { createRoutingComponent } from '${PUBLIC}${INTERNALS}';`,
  createInlineOverlayComponent: `import { createInlineOverlayComponent } from '${PUBLIC}${INTERNALS}';`,
};

// `const IonX = /*@__PURE__*/ createComponent({ … });`, `… createRoutingComponent('ion-x', IonX$1);`
const WRAPPER =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ (createComponent|createRoutingComponent|createInlineOverlayComponent)\((?:\{[\s\S]*?\n\}|[^\n]*?)\);$/gm;
// The hooks that present an overlay by its controller: `function useIonAlert() { … }`.
const HOOK = /^function (useIon(?:Alert|Toast|Loading|ActionSheet))\(\) \{\n[\s\S]*?\n\}$/gm;

/** Cuts the wrappers out of Ionic React's module; throws when its shape is not the one this expects. */
export function splitIonicReact(source: string): Map<string, string> {
  const imports = elementImports(source);
  const modules = new Map<string, string>();
  for (const [statement, name, factory] of source.matchAll(WRAPPER)) {
    const head = FACTORIES[factory as keyof typeof FACTORIES];
    modules.set(name, `${head}\n${importLines(statement, imports)}\n${statement}\nexport { ${name} };\n`);
  }
  for (const [hook, name] of source.matchAll(HOOK)) {
    const controller = /useController\('\w+', (\w+),/.exec(hook)?.[1];
    modules.set(
      name,
      [
        "import { useCallback } from 'react';",
        `import { ${controller} } from '@ionic/core/components';`,
        `import { useController } from '${PUBLIC}${INTERNALS}';`,
        importLines(hook, imports),
        hook,
        `export { ${name} };`,
      ].join('\n'),
    );
  }
  // The factories, the overlay hooks' controller and the helpers they use, less the wrappers among them.
  const start = source.indexOf('const dashToPascalCase = ');
  const end = source.indexOf('const IonContext = ');
  const useController = /^function useController\([\s\S]*?\n\}$/m.exec(source)?.[0];
  if (modules.size < 60 || start < 0 || end < start || !useController) {
    throw new Error(`Ionic React's module is not in the shape this build splits (${modules.size} parts)`);
  }
  modules.set(
    INTERNALS,
    [
      "import { jsx } from 'react/jsx-runtime';",
      "import React, { createElement, useCallback, useMemo, useRef } from 'react';",
      "import { createPortal } from 'react-dom';",
      "import { componentOnReady, isPlatform as isPlatform$1, getPlatforms as getPlatforms$1 } from '@ionic/core/components';",
      // The one navigation context the app's navigator provides.
      "import { NavContext } from '@ionic/react';",
      source.slice(start, end).replace(WRAPPER, ''),
      useController,
      'export { createInlineOverlayComponent, createRoutingComponent, useController };',
    ].join('\n'),
  );
  return modules;
}

/**
 * What Ionic React builds at its top level for the router, tabs and back button this app does not use
 * (React.memo, forwardRef and context calls, classes extending React's) has no effect until rendered, but
 * the bundler cannot tell and keeps it with the elements it defines. Saying so lets it drop them.
 */
export function markPure(code: string): string {
  return code
    .replace(
      /^(const [\w$]+ = )((?:React\.memo|React\.createContext|createForwardRef)\()/gm,
      '$1/*@__PURE__*/ $2',
    )
    .replace(/\bextends React\.(Component|PureComponent)\b/g, 'extends $1$$react')
    .replace(
      /^(import React, \{)/m,
      '$1 Component as Component$$react, PureComponent as PureComponent$$react,',
    );
}

/** Points each named import from `from` that has a module of its own (in `split`) at that module. */
export function pointImports(code: string, from: string, split: ReadonlyMap<string, string>): string {
  const escaped = from.replace(/[/]/g, '\\/');
  return code.replace(
    new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*(['"])${escaped}\\2;?`, 'g'),
    (statement, list: string) => {
      const kept: string[] = [];
      const own: string[] = [];
      for (const spec of list.split(',').map((s) => s.trim())) {
        if (!spec) continue;
        const id = split.get(spec.split(/\s+as\s+/)[0]);
        if (id) own.push(`import { ${spec} } from '${id}';`);
        else kept.push(spec);
      }
      if (own.length === 0) return statement;
      return [...(kept.length ? [`import { ${kept.join(', ')} } from '${from}';`] : []), ...own].join(' ');
    },
  );
}

/** Each icon of Ionicons' one module of every icon, as a module of its own. */
export function splitIcons(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const [line, name] of source.matchAll(/^export const (\w+) = "[^"\n]*";?$/gm))
    icons.set(name, `${line}\n`);
  if (icons.size < 100)
    throw new Error(`Ionicons' icons are not in the shape this build splits (${icons.size})`);
  return icons;
}

interface Split {
  /** The file the wrappers came from; their own imports resolve as its imports do. */
  ionicReact: string;
  /** Each module's text by its id past PUBLIC: "IonButton", "icons/add". */
  modules: Map<string, string>;
  /** The module ids of the names the app imports from each package. */
  exports: Map<string, Map<string, string>>;
}

export function ionicPerComponent(): Plugin {
  let split: Split | null = null;
  const load = (): Split => {
    if (!split) throw new Error('the Ionic modules are read at the start of the build');
    return split;
  };
  return {
    name: 'tolvane:ionic-per-component',
    // In development Vite pre-bundles Ionic React with Ionic's core; element modules loaded beside that
    // copy would be a second Ionic. Chunks matter only to the build.
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const ionicReact = createRequire(import.meta.url).resolve('@ionic/react');
      const iconsFile = (await this.resolve('ionicons/icons', ionicReact))?.id;
      if (!iconsFile) throw new Error('ionicons/icons is not installed');
      const wrappers = splitIonicReact(readFileSync(ionicReact, 'utf8'));
      const icons = splitIcons(readFileSync(iconsFile, 'utf8'));
      const modules = new Map([
        ...wrappers,
        ...[...icons].map(([name, code]) => [`icons/${name}`, code] as const),
      ]);
      const ids = (names: Iterable<string>, prefix: string) =>
        new Map([...names].map((name) => [name, `${PUBLIC}${prefix}${name}`]));
      const exports = new Map([
        [
          '@ionic/react',
          ids(
            [...wrappers.keys()].filter((name) => name !== INTERNALS),
            '',
          ),
        ],
        ['ionicons/icons', ids(icons.keys(), 'icons/')],
      ]);
      split = { ionicReact, modules, exports };
    },
    transform(code, id) {
      const { ionicReact, exports } = load();
      if (id === ionicReact) return { code: markPure(code), map: null };
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id)) return;
      let pointed = code;
      for (const [from, names] of exports) {
        if (pointed.includes(from)) pointed = pointImports(pointed, from, names);
      }
      return pointed === code ? undefined : { code: pointed, map: null };
    },
    async resolveId(source, importer) {
      if (source.startsWith(PUBLIC)) return RESOLVED + source.slice(PUBLIC.length);
      // A wrapper's imports are Ionic React's, resolved from where Ionic React is installed.
      if (importer?.startsWith(RESOLVED)) return this.resolve(source, load().ionicReact, { skipSelf: true });
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return;
      const code = load().modules.get(id.slice(RESOLVED.length));
      if (code === undefined) throw new Error(`no module ${id.slice(RESOLVED.length)} split from Ionic`);
      return code;
    },
  };
}
