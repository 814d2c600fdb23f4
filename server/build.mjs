// npm run build -w server: the server as one ES module (dist/main.js) that plain node runs, started
// faster and lighter than through tsx. Packages stay in node_modules (better-sqlite3 is native).
import { build } from 'esbuild';

await build({
  entryPoints: ['src/main.ts'],
  outfile: 'dist/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
