// The first module of a worker thread that runs one of the stack's TypeScript modules. A worker does
// not inherit its parent's loader (tsx, Vitest's), so it brings its own before importing the module.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
