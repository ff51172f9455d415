/** The worker thread's side of an off-thread build: one document from the data it was started with. */
import { parentPort, workerData } from 'node:worker_threads';
import { reportDocx } from './document';
import type { BuildInput } from './off_thread_build';

const { data, generatedAt } = (workerData as { input: BuildInput }).input;
const bytes = await reportDocx(data, { generatedAt: new Date(generatedAt) });
// A buffer of its own, handed over rather than copied.
const out = new Uint8Array(bytes);
parentPort!.postMessage(out, [out.buffer]);
