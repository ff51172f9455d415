/** Fixtures shared by the store's tests: engines on temporary files, a settable clock, callers. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StoreError } from '@/store/errors';
import { Timestamp } from '@/store/timestamp';
import type { Caller } from '../../server/types';
import { DocumentEngine } from '../../server/store/engine';

export type User = Extract<Caller, { kind: 'user' }>;

export function user(uid: string): User {
  return { kind: 'user', uid, email: `${uid}@tallybird.test`, emailVerified: true };
}

export class TestClock {
  constructor(public now: Timestamp = new Timestamp(1_767_225_600, 0)) {}
  readonly read = (): Timestamp => this.now;
}

/** A directory that `cleanup` removes with every engine opened in it. */
export class TempStore {
  readonly dir = mkdtempSync(join(tmpdir(), 'tallybird-store-'));
  readonly clock = new TestClock();
  private readonly engines: DocumentEngine[] = [];
  private count = 0;

  file(name = `store-${++this.count}.sqlite`): string {
    return join(this.dir, name);
  }

  open(file = this.file()): DocumentEngine {
    const engine = new DocumentEngine(file, { clock: this.clock.read });
    this.engines.push(engine);
    return engine;
  }

  cleanup(): void {
    for (const e of this.engines) {
      try {
        e.close();
      } catch {
        // already closed by the test
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The StoreError `fn` throws; fails the test when it throws nothing or something else. */
export function storeError(fn: () => unknown): StoreError {
  try {
    fn();
  } catch (err) {
    if (err instanceof StoreError) return err;
    throw err;
  }
  throw new Error('expected a StoreError');
}
