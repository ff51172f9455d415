/*
 * Starts a writer in a separate process, kills it with SIGKILL in the middle of its work, and
 * opens the file it left behind to see which commits survived. The highest batch number read from
 * the writer's output is the bound: up to there nothing may be missing, and beyond it a batch may
 * be present or absent, but not in part.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVER_CALLER } from '../types';
import { TempStore } from '@test/support/store_engines';

const temp = new TempStore();
afterAll(() => temp.cleanup());

const WRITER = fileURLToPath(new URL('../../test/support/crash_writer.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Runs the writer, SIGKILLs it once `killAfter` batches are acknowledged, returns the highest acknowledged. */
function writeUntilKilled(file: string, killAfter: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, file], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let acked = -1;
    let buffered = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // A chunk can end mid-line, so the unfinished tail waits: a full line ack 12 followed by a
      // bare ack 1 gives 12 now, and 13 once the 3 arrives.
      buffered = lines.pop()!;
      for (const line of lines) {
        const m = /^ack (\d+)$/.exec(line);
        if (m) acked = Math.max(acked, Number(m[1]));
      }
      if (acked >= killAfter && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // Acknowledgements still in the pipe at this moment may go uncounted, which lowers the bound
      // and loosens the check but can't make it fail wrongly.
      if (signal === 'SIGKILL') resolve(acked);
      else reject(new Error(`writer exited on its own (code ${code}): ${stderr}`));
    });
  });
}

describe('durability', () => {
  it('every acknowledged commit survives SIGKILL of the process, and no batch is half applied', async () => {
    const file = temp.file();
    const acked = await writeUntilKilled(file, 300);
    expect(acked).toBeGreaterThanOrEqual(300);

    const engine = temp.open(file);
    const records = engine.query({ collection: 'record' }, SERVER_CALLER);
    const reports = engine.query({ collection: 'reports' }, SERVER_CALLER);
    const numbers = (docs: typeof records): number[] => docs.map((d) => d.data.n as number).sort((a, b) => a - b);
    const present = new Set(numbers(records));
    for (let n = 0; n <= acked; n++) expect(present.has(n), `record r${n}`).toBe(true);
    // Whatever landed after the last acknowledgement landed whole: each batch wrote all three parts.
    expect(numbers(reports)).toEqual(numbers(records));
    const last = Math.max(...present);
    for (const doc of records) {
      const n = doc.data.n as number;
      // The newest record has no successor yet, so its link isn't checked.
      if (n < last) expect(doc.data.next, `record r${n}`).toBe(n + 1);
    }
    // The index was committed with the documents.
    expect(engine.query({ collection: 'record', where: [{ field: 'n', op: '==', value: acked }] }, SERVER_CALLER)).toHaveLength(1);
  });
});
