// Whether the built app (and the server bundle) are older than their sources, and how to build them;
// shared by start and size.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const distDir = join(root, 'app', 'dist');
const sources = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/forms',
  'app/vite.config.ts',
  'model/src',
].map((p) => join(root, p));

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), stat.mtimeMs);
}

export function appBuildIsStale() {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return sources.some((path) => newest(path) > built);
}

/** Builds the app when it is missing or stale; exits with the build's code if the build fails. */
export function ensureAppBuilt() {
  if (!appBuildIsStale()) return;
  console.log('Building the app (npm run build -w app)…');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const serverBundle = join(root, 'server', 'dist', 'main.js');
const serverSources = ['server/src', 'model/src', 'server/build.mjs', 'server/package.json'].map((p) =>
  join(root, p),
);

/** Bundles the server when its bundle is missing or older than its sources. */
export function ensureServerBuilt() {
  if (
    existsSync(serverBundle) &&
    !serverSources.some((path) => newest(path) > statSync(serverBundle).mtimeMs)
  ) {
    return;
  }
  console.log('Bundling the server (npm run build -w server)…');
  const result = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
