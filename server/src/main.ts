import './v8Flags';
import cluster from 'node:cluster';
import { pino } from 'pino';
import { createApp } from './app';
import { runPrimary } from './cluster';
import { ConfigError, loadConfig, type Config } from './config';
import { logDestination } from './logDestination';
import { raiseOpenFileLimit } from './openFileLimit';
import { addressUrl, startLines } from './startLines';
import { openStore } from './store/open';

function printStartLines(
  log: { info(message: string): void; warn(message: string): void },
  config: Config,
  address: string,
): void {
  const lines = startLines(config, address, process.getuid?.());
  for (const line of lines.info) log.info(line);
  for (const line of lines.warn) log.warn(line);
}

/** One server process: listens (on the port it shares with the other workers), closes gracefully. */
async function serve(config: Config): Promise<void> {
  const store = await openStore(config);
  const app = await createApp(config, { store });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // Requests in flight finish first; the store closes after the last of them. A keep-alive
    // connection whose request finishes during the close would otherwise hold it open until the
    // client drops it, so idle ones are closed as they become idle.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
    // Node stops timing requests out once the server closes, so a client still sending slowly would
    // hold the close for ever: past the request timeout every connection left is cut.
    const deadline = setTimeout(() => app.server.closeAllConnections(), config.requestTimeoutSeconds * 1000);
    await app.close();
    clearInterval(sweep);
    clearTimeout(deadline);
    await store.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void close('SIGTERM'));
  process.on('SIGINT', () => void close('SIGINT'));

  // Each worker says briefly that it listens; the start-up lines proper come once, from the primary.
  const address = await app.listen({
    port: config.port,
    host: config.host,
    listenTextResolver: (at) => `worker listening at ${at}`,
  });
  if (!cluster.isWorker) printStartLines(app.log, config, address);
}

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  // Before the workers are forked, so that they inherit it.
  raiseOpenFileLimit();
  if (config.workers === 1 || cluster.isWorker) return serve(config);
  const log = pino({ level: config.logLevel }, logDestination());
  // The primary sets up the store (tables, indexes) once, so workers starting together do not race
  // on it, and a store that cannot be reached stops the start here with one clear message.
  await (await openStore(config)).close();
  log.info(`starting ${config.workers} server processes`);
  // Once every worker listens, so the lines come last, under the workers' own: where a newcomer looks.
  // (With PORT=0 the workers share the port the first one got.) Replacements print nothing again.
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === config.workers) printStartLines(log, config, addressUrl(address));
  });
  process.exit(await runPrimary({ workers: config.workers, log }));
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
});
