// Imported first by main.ts, so that it applies before the first full collection.
import { setFlagsFromString } from 'node:v8';

// After a full collection V8 sets the next one's start at the live heap times a growing factor, plus
// the young generation. Under steady load it often picks a factor of about 1.3, which for this
// server's live heap (about 24 MB) leaves less room than the young generation and its large objects
// take (32 MB): V8 then starts marking again at once, and the process runs a full collection every
// 150-200 ms (10-20 ms pauses, the slowest answers four times slower) for as long as the load lasts.
// A fixed factor of 3 keeps that room above 32 MB for any live heap over 8 MB; the heap's cap and
// the collections near it are V8's as before. Every worker runs main.ts, so each gets it.
setFlagsFromString('--heap-growing-percent=200');
