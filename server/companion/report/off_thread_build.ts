/**
 * A report's document built in a worker thread of its own, so that a large one holds up no other
 * caller: the thread has a memory ceiling, and it is ended as soon as nobody waits for its answer.
 */
import { Worker } from 'node:worker_threads';
import type { ReportData } from './summaries';

const BOOT = new URL('./worker_boot.mjs', import.meta.url);
const ENTRY = new URL('./document_worker.ts', import.meta.url);

/** What the worker is started with: plain data, as a thread takes it. */
export interface BuildInput {
  data: ReportData;
  generatedAt: number;
}

export interface BuildOptions {
  generatedAt: Date;
  /** The thread's heap ceiling. */
  memoryMb: number;
  /** Ends the thread and the build when it fires. */
  signal?: AbortSignal;
}

/** The build needed more memory than one build may have. */
export class BuildTooLarge extends Error {
  constructor(options?: ErrorOptions) {
    super('The report needed more memory than one report may use.', options);
    this.name = 'BuildTooLarge';
  }
}

/** The build was ended because its caller stopped waiting. */
export class BuildAbandoned extends Error {
  constructor() {
    super('The report was abandoned: its caller went away.');
    this.name = 'BuildAbandoned';
  }
}

const outOfMemory = (err: unknown) => (err as { code?: unknown } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY';

/** Settles once the thread is gone, so that whoever waits may count its memory as given back. */
export function buildOffThread(data: ReportData, options: BuildOptions): Promise<Buffer> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new BuildAbandoned());
  const input: BuildInput = { data, generatedAt: options.generatedAt.getTime() };
  return new Promise<Buffer>((resolve, reject) => {
    const worker = new Worker(BOOT, {
      workerData: { entry: ENTRY.href, input },
      resourceLimits: { maxOldGenerationSizeMb: options.memoryMb },
    });
    let bytes: Uint8Array | undefined;
    let failure: Error | undefined;
    const abandon = () => {
      failure ??= new BuildAbandoned();
      void worker.terminate();
    };
    signal?.addEventListener('abort', abandon, { once: true });
    worker.once('message', (answer: Uint8Array) => (bytes = answer));
    worker.once('error', (err) => (failure ??= outOfMemory(err) ? new BuildTooLarge({ cause: err }) : err));
    worker.once('exit', (code) => {
      signal?.removeEventListener('abort', abandon);
      if (failure) reject(failure);
      else if (bytes) resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      else reject(new Error(`The report's worker thread ended (code ${code}) without a document.`));
    });
  });
}

