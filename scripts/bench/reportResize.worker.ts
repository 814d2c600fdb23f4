// One resize thread of the reports benchmark: the pure-JavaScript resizer, off the main thread as the
// app's canvas resizer is.
import { parentPort } from 'node:worker_threads';
import { pureJsResize } from '../../app/src/features/reports/pureJsResize';

interface Job {
  id: number;
  bytes: Uint8Array;
  shorterSide: number;
}

const port = parentPort;
if (!port) throw new Error('run as a worker thread');
port.on('message', async ({ id, bytes, shorterSide }: Job) => {
  try {
    const out = await pureJsResize(bytes, shorterSide);
    port.postMessage({ id, out }, [out.buffer as ArrayBuffer]);
  } catch (error) {
    port.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
