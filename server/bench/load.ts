// One load generator in a process of its own: several of them together can load a server with many
// processes, which one generator's single thread could not. Reads its task as JSON from argv[2],
// prints its figures as JSON on one line.
import autocannon from 'autocannon';

export interface LoadTask {
  url: string;
  token: string;
  /** Request bodies, cycled through. */
  bodies: string[];
  connections: number;
  seconds: number;
}

export interface LoadFigures {
  requests: number;
  seconds: number;
  /** Exact milliseconds of every measured 2xx response (autocannon's own histogram keeps whole ones). */
  latencies: number[];
  failures: string | null;
  /** This generator's CPU time over the measured seconds, as a share of one core. */
  cpu: number;
}

// A benchmark stopped half-way closes the pipe: then there is no one left to tell.
process.stdout.on('error', () => process.exit(1));

const task = JSON.parse(process.argv[2] ?? '{}') as LoadTask;
let next = 0;
const latencies: number[] = [];
let measuring = false;
const instance = autocannon({
  url: task.url,
  connections: task.connections,
  duration: task.seconds,
  warmup: { connections: task.connections, duration: 1 },
  requests: [
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${task.token}` },
      setupRequest: (request) => ({ ...request, body: task.bodies[next++ % task.bodies.length] }),
    },
  ],
});
instance.on('response', (_client, statusCode, _bytes, milliseconds) => {
  if (measuring && statusCode < 300) latencies.push(milliseconds);
});
// A generator whose one thread is near full sets the pace itself: the benchmark reads this share.
let cpuFrom = process.cpuUsage();
let wallFrom = performance.now();
const warmup = setTimeout(() => {
  measuring = true;
  cpuFrom = process.cpuUsage();
  wallFrom = performance.now();
  process.stdout.write(JSON.stringify({ measuring: true }) + '\n');
}, 1000);
const result = await instance;
clearTimeout(warmup);
const used = process.cpuUsage(cpuFrom);
const cpu = (used.user + used.system) / 1000 / (performance.now() - wallFrom);
const { errors, timeouts, non2xx } = result;
const figures: LoadFigures = {
  requests: result.requests.total,
  seconds: result.duration,
  latencies,
  failures: errors || timeouts || non2xx ? `${errors} errors, ${timeouts} timeouts, ${non2xx} non-2xx` : null,
  cpu,
};
process.stdout.write(JSON.stringify(figures) + '\n');
