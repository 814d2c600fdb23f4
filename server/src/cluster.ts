import cluster, { type Worker } from 'node:cluster';

export interface PrimaryOptions {
  workers: number;
  log: { info(message: string): void; error(message: string): void };
  /** How long a worker must have run for its death to count as a crash rather than a failed start. */
  steadyAfterMs?: number;
  /** Failed starts in a row after which the primary gives up and stops. */
  maxFailedStarts?: number;
}

/**
 * The primary of `WORKERS` server processes: it serves nothing itself. Workers share the listening
 * port (the primary hands out connections); one that dies is replaced, and SIGTERM or SIGINT stops
 * every worker the way one stops alone (requests in flight answered first), then the primary.
 * Resolves with the exit code once every worker has gone.
 */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  const { log } = options;
  const steadyAfterMs = options.steadyAfterMs ?? 5000;
  const maxFailedStarts = options.maxFailedStarts ?? 5;
  const startedAt = new Map<Worker, number>();
  let stopping = false;
  let failedStarts = 0;
  let exitCode = 0;

  return new Promise((resolve) => {
    const fork = () => startedAt.set(cluster.fork(), Date.now());

    const stop = (signal: NodeJS.Signals, code: number) => {
      if (stopping) return;
      stopping = true;
      exitCode = code;
      log.info(`${signal}: stopping ${startedAt.size} workers`);
      for (const worker of startedAt.keys()) worker.process.kill(signal);
      if (startedAt.size === 0) resolve(exitCode);
    };

    cluster.on('exit', (worker, code, signal) => {
      const ranMs = Date.now() - (startedAt.get(worker) ?? 0);
      startedAt.delete(worker);
      if (stopping) {
        if (startedAt.size === 0) resolve(exitCode);
        return;
      }
      log.error(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`);
      // A worker that cannot even start (port taken, store unreachable) would otherwise be restarted
      // for ever: give up after a few failed starts in a row.
      failedStarts = ranMs < steadyAfterMs ? failedStarts + 1 : 0;
      if (failedStarts >= maxFailedStarts) {
        log.error(`${failedStarts} workers in a row ended within ${steadyAfterMs} ms of starting: stopping`);
        stop('SIGTERM', 1);
        return;
      }
      fork();
    });

    process.on('SIGTERM', () => stop('SIGTERM', 0));
    process.on('SIGINT', () => stop('SIGINT', 0));
    for (let i = 0; i < options.workers; i += 1) fork();
  });
}
