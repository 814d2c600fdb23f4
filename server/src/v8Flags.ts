// Imported first by main.ts, so that it runs before anything else is loaded or allocated.
import { setFlagsFromString } from 'node:v8';

// V8's memory reducer shrinks the heap whenever the process falls idle for a moment; when requests
// come again the tight heap is collected in full several times a second (10–15 ms pauses, the
// slowest answers four times slower) until it has grown back. A server's heap is better left at its
// working size. It applies to the primary and, as each runs main.ts, to every worker.
setFlagsFromString('--no-memory-reducer');
