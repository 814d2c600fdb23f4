#!/usr/bin/env node
// npm start: build the app and bundle the server if their sources changed since the last build, then
// run the server (one process per core unless WORKERS says otherwise).
import { spawn } from 'node:child_process';
import { ensureAppBuilt, ensureServerBuilt, root } from './appBuild.mjs';

ensureAppBuilt();
ensureServerBuilt();
// npm does not pass signals on to the server it starts; giving the server its own process group lets a
// stop reach every process of it.
const server = spawn('npm', ['run', 'start', '-w', 'server'], {
  cwd: root,
  stdio: 'inherit',
  detached: true,
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    try {
      process.kill(-server.pid, signal);
    } catch {
      // already gone
    }
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
