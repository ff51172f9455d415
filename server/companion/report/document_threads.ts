/**
 * Reports' documents built in worker threads, so that a large one holds up no other caller. Each
 * thread builds one document at a time under a heap ceiling and is ended as soon as nobody waits for
 * its document; a thread that finished is kept a while for the next build, warm (starting one and
 * loading the document library costs more than a small report does).
 */
import { Worker } from 'node:worker_threads';
import type { ReportData } from './summaries';

const BOOT = new URL('./worker_boot.mjs', import.meta.url);
const ENTRY = new URL('./document_worker.ts', import.meta.url);
/** An idle thread is ended after this long, giving its memory back. */
const IDLE_MS = 30_000;

/** What a thread is asked to build: plain data, as threads take it. */
export interface BuildInput {
  data: ReportData;
  generatedAt: number;
  /** The school's IANA zone, in which "Generated" is written. */
  timeZone: string;
}

/** What a thread answers: the document, or why its build failed (the thread itself carries on). */
export type BuildAnswer = { ok: true; bytes: Uint8Array<ArrayBuffer> } | { ok: false; message: string };

export interface BuildOptions {
  generatedAt: Date;
  timeZone: string;
  /** Ends the thread, and so the build, when it fires. */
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

interface Idle {
  worker: Worker;
  timer: NodeJS.Timeout;
}

export class DocumentThreads {
  private readonly idle: Idle[] = [];

  constructor(
    /** Each thread's heap ceiling. */
    private readonly memoryMb: number,
    /** Threads kept waiting for work at most. */
    private readonly keep: number,
  ) {}

  /** Settles once the build is over; when it failed, once its thread is gone, so its memory counts as given back. */
  build(data: ReportData, options: BuildOptions): Promise<Buffer> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(new BuildAbandoned());
    const worker = this.takeIdle() ?? this.start();
    worker.ref();
    return new Promise<Buffer>((resolve, reject) => {
      let failure: Error | undefined;
      const done = () => {
        signal?.removeEventListener('abort', abandon);
        worker.off('message', answered);
        worker.off('error', crashed);
        worker.off('exit', exited);
      };
      const abandon = () => {
        failure ??= new BuildAbandoned();
        void worker.terminate();
      };
      const answered = (answer: BuildAnswer) => {
        if (failure) return; // being ended: the exit settles it
        done();
        this.keepIdle(worker);
        if (answer.ok) resolve(Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength));
        else reject(new Error(`The report's document could not be built: ${answer.message}`));
      };
      const crashed = (err: Error) => (failure ??= outOfMemory(err) ? new BuildTooLarge({ cause: err }) : err);
      const exited = (code: number) => {
        done();
        reject(failure ?? new Error(`The report's worker thread ended (code ${code}) without a document.`));
      };
      signal?.addEventListener('abort', abandon, { once: true });
      worker.on('message', answered);
      worker.once('error', crashed);
      worker.once('exit', exited);
      const input: BuildInput = { data, generatedAt: options.generatedAt.getTime(), timeZone: options.timeZone };
      worker.postMessage(input);
    });
  }

  /** Ends the threads kept waiting. */
  async close(): Promise<void> {
    const idle = this.idle.splice(0);
    await Promise.all(
      idle.map(({ worker, timer }) => {
        clearTimeout(timer);
        return worker.terminate();
      }),
    );
  }

  private start(): Worker {
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY.href }, resourceLimits: { maxOldGenerationSizeMb: this.memoryMb } });
    // An idle thread that fails on its own (it should not) only leaves the pool.
    worker.on('error', () => this.forget(worker));
    worker.on('exit', () => this.forget(worker));
    return worker;
  }

  private takeIdle(): Worker | undefined {
    const next = this.idle.pop();
    if (next) clearTimeout(next.timer);
    return next?.worker;
  }

  private keepIdle(worker: Worker): void {
    if (this.idle.length >= this.keep) {
      void worker.terminate();
      return;
    }
    worker.unref();
    const timer = setTimeout(() => {
      this.forget(worker);
      void worker.terminate();
    }, IDLE_MS);
    timer.unref();
    this.idle.push({ worker, timer });
  }

  private forget(worker: Worker): void {
    const at = this.idle.findIndex((i) => i.worker === worker);
    if (at < 0) return;
    clearTimeout(this.idle[at]!.timer);
    this.idle.splice(at, 1);
  }
}
