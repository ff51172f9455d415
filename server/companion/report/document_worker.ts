/** A worker thread's side of the report builds: a document for each input it is sent, one at a time. */
import { parentPort } from 'node:worker_threads';
import { reportDocx } from './document';
import type { BuildAnswer, BuildInput } from './document_threads';

const port = parentPort!;

port.on('message', async ({ data, generatedAt, timeZone }: BuildInput) => {
  let answer: BuildAnswer;
  try {
    // A buffer of its own, handed over rather than copied.
    answer = { ok: true, bytes: new Uint8Array(await reportDocx(data, { generatedAt: new Date(generatedAt), timeZone })) };
  } catch (err) {
    answer = { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(answer, answer.ok ? [answer.bytes.buffer] : []);
});
