// npm run build -w server: the server as one ES module (dist/main.js) that plain node runs, started
// faster and lighter than through tsx. Installed packages stay in node_modules (better-sqlite3 is
// native); the shared model, TypeScript sources of this repository, is bundled in.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';

const { dependencies } = JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8'));
const external = Object.keys(dependencies).filter((name) => !name.startsWith('@tolvane/'));

await build({
  entryPoints: ['src/main.ts'],
  outfile: 'dist/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: external.flatMap((name) => [name, `${name}/*`]),
  sourcemap: true,
  logLevel: 'warning',
});
