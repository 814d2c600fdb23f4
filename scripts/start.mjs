#!/usr/bin/env node
// npm start: build the app if its sources changed since the last build, then run the server.
import { spawn } from 'node:child_process';
import { ensureAppBuilt, root } from './appBuild.mjs';

ensureAppBuilt();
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
