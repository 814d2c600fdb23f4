#!/usr/bin/env node
// npm test: unit and server tests (Vitest), then the end-to-end tests (Playwright in Debian's Chromium).
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function header(title) {
  const line = '='.repeat(Math.max(60, title.length + 6));
  console.log(`\n${line}\n== ${title}\n${line}`);
}

/**
 * accessSync returns nothing and throws on failure, so a missing file and one without execute
 * permission both end as false.
 */
function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * `command` is built into the shell, hence sh. A name that is not found makes it exit non-zero,
 * which execFileSync throws on, giving null.
 */
function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/**
 * A usable CHROMIUM_PATH wins; an unusable one is reported and the search goes on, so a stale
 * setting does not stop the run.
 */
function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (executable(configured)) return configured;
    console.log(`CHROMIUM_PATH=${configured} is not an executable file; looking on the PATH.`);
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

header('Chromium');
let chromium = findChromium();
if (!chromium) {
  const debian = existsSync('/etc/debian_version');
  // process.getuid does not exist on Windows; the optional call then gives undefined and isRoot is
  // false.
  const isRoot = process.getuid?.() === 0;
  if (debian && isRoot) {
    console.log("Chromium is missing; installing Debian's package (apt-get install -y chromium)…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const install = spawnSync('sh', ['-c', 'apt-get update && apt-get install -y chromium'], {
      stdio: 'inherit',
      env,
    });
    if (install.status !== 0) {
      console.error('Installing Chromium failed.');
      // The status is null when a signal ended the install, which becomes exit code 1.
      process.exit(install.status ?? 1);
    }
    // Searched again, because the path is still needed and a successful install does not itself
    // supply it.
    chromium = findChromium();
  }
  if (!chromium) {
    console.error('Chromium is needed for the end-to-end tests and was not found. Install it with:\n');
    console.error(
      debian
        ? '  sudo apt-get update && sudo apt-get install -y chromium\n'
        : "  your system's Chromium package, then set CHROMIUM_PATH=/path/to/chromium\n",
    );
    process.exit(1);
  }
}
console.log(`Using ${chromium}`);
/**
 * Hands the browser found here to both suites, replacing a CHROMIUM_PATH that was rejected above.
 */
const env = { ...process.env, CHROMIUM_PATH: chromium };

/**
 * Blocks until the command ends, so the suites run one after the other. A command killed by a
 * signal or never started has a null status and counts as failed.
 */
function run(title, command, args) {
  header(title);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  return [title, result.status === 0];
}

// Both suites run even when the first fails, so one run shows every failure.
const results = [
  run('Unit and server tests (npx vitest run)', 'npx', ['vitest', 'run']),
  run('End-to-end tests (npm run test:e2e)', 'npm', ['run', 'test:e2e']),
];

header('Summary');
for (const [title, ok] of results) console.log(`${ok ? 'PASS' : 'FAIL'}  ${title}`);
process.exit(results.every(([, ok]) => ok) ? 0 : 1);
