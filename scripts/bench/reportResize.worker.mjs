// Node starts a worker thread's entry file before any loader: this plain one registers tsx, then loads
// the TypeScript worker.
import { register } from 'tsx/esm/api';

register();
await import('./reportResize.worker.ts');
