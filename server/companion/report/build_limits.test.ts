/**
 * The report service under load, over HTTP: a caller has one report at a time, the service a few in
 * all; a report whose caller hangs up stops; one that outgrows its memory is refused, and the service
 * goes on. Builds are real (a worker thread each); the class is large enough to take a while.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPANION_PATHS, DOCX_MEDIA_TYPE } from '@/store/protocol/companion_paths';
import type { DownloadAddress } from '@/store/protocol/companion_protocol';
import { plantMeetings, submittedMeeting, type Marks } from '@test/support/reports';
import { startStackFixture, type StackFixture } from '@test/support/stack';
import { companionPlugin, type CompanionOptions } from '../companion';
import { engineDocuments, oneReadPerTurn } from '../../documents/engine_documents';
import { REPORT_TEXTS } from './report_service';

/**
 * Ten dates of 1,000 students make 10,000 marks per caller, which keeps a first build running
 * while the next request arrives. With a class that finishes sooner, the 429 checks would meet a
 * free place and fail.
 */
const DATES = 10;
const STUDENTS = 1_000;
const PASSWORD = 'limits-secret-123';

let fx: StackFixture;
/**
 * Filled once by beforeAll and shared by the tests, which pick callers by index; ids are the
 * meetings that caller owns.
 */
const callers: { token: string; ids: string[] }[] = [];
/**
 * Two meetings of two students, planted for callers[0], so requests for them carry that caller's
 * token.
 */
let small: string[];

/** A companion on its own port whose log lines a test can wait for. */
interface Companion {
  url: string;
  /**
   * Resolves at once if an unclaimed line with this exact message has already come, otherwise when
   * the next one does. Each call uses up one line, and it has no time limit of its own, so a
   * message that is never logged holds the test until the runner's timeout.
   */
  logged(message: string): Promise<void>;
  close(): Promise<void>;
}

async function companion(limits: NonNullable<CompanionOptions['reportLimits']>): Promise<Companion> {
  // Each line is handed to one waiter: lines nobody waits for yet are kept for the next.
  const unclaimed = new Map<string, number>();
  const waiting: { message: string; resolve: () => void }[] = [];
  const write = (line: string) => {
    const { msg } = JSON.parse(line) as { msg: string };
    const waiter = waiting.findIndex((w) => w.message === msg);
    // Taking the waiter out before resolving it means one line wakes one waiter, the longest
    // waiting for that message.
    if (waiter >= 0) waiting.splice(waiter, 1)[0]!.resolve();
    else unclaimed.set(msg, (unclaimed.get(msg) ?? 0) + 1);
  };
  const app: FastifyInstance = Fastify({ logger: { level: 'info', stream: { write } } });
  await app.register(
    companionPlugin({
      verify: fx.stack.accounts.verify,
      reports: oneReadPerTurn(engineDocuments(fx.stack.engine)),
      signingKey: new Uint8Array(32).fill(2),
      reportLimits: limits,
    }),
  );
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    logged: (message) =>
      new Promise((resolve) => {
        const kept = unclaimed.get(message) ?? 0;
        if (kept === 0) return waiting.push({ message, resolve });
        unclaimed.set(message, kept - 1);
        resolve();
      }),
    close: () => app.close(),
  };
}

const report = (base: string, who: { token: string; ids: readonly string[] }, signal?: AbortSignal) =>
  fetch(base + COMPANION_PATHS.generateCompleteReport, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify({ attendanceIds: who.ids }),
    signal,
  });

/**
 * Plants one class and returns its meeting ids in date order. Ids count up from firstId, so two
 * classes need ranges that do not overlap, and dates must stay within 30 because each one is a day
 * of April: ten dates from 6,100,000 give attendance-6100000 on 2026-04-01 up to
 * attendance-6100009 on 2026-04-10.
 */
function classOf(owner: string, firstId: number, students: number, dates: number): string[] {
  const names = Array.from({ length: students }, (_, i) => `Student ${String(i + 1).padStart(4, '0')}`);
  const marks: Marks = Object.fromEntries(names.map((n, i) => [n, i % 3 === 0 ? 'absent' : 'present']));
  const meetings = Array.from({ length: dates }, (_, d) =>
    submittedMeeting(`attendance-${firstId + d}`, `2026-04-${String(d + 1).padStart(2, '0')}`, marks, { owner }),
  );
  plantMeetings(fx.plant, meetings);
  return meetings.map((m) => m.id);
}

beforeAll(async () => {
  fx = await startStackFixture();
  for (let c = 0; c < 3; c++) {
    const email = `limits.caller${c}@tallybird.test`;
    await fx.stack.accounts.createVerifiedAccount(email, PASSWORD);
    const { token, user } = await fx.stack.accounts.signIn(email, PASSWORD);
    callers.push({ token, ids: classOf(user.uid, 6_100_000 + c * 100, STUDENTS, DATES) });
    if (c === 0) small = classOf(user.uid, 6_200_000, 2, 2);
  }
});

afterAll(async () => {
  await fx?.close();
});

describe('report limits', () => {
  it("refuse a caller's second report while its first is being made, on either address, saying when to ask again", async () => {
    // With three places and a single caller the overall limit cannot be reached, so a 429 here
    // comes from the rule of one build per caller.
    const service = await companion({ overall: 3, memoryMb: 512 });
    try {
      const [ana] = callers;
      // The address is signed before the first build starts, so that only the download itself is
      // tried while the caller is busy.
      const signed = await fetch(service.url + COMPANION_PATHS.reportDownloadAddress, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ana!.token}` },
        body: JSON.stringify({ attendanceId: ana!.ids.join(',') }),
      });
      const downloadPath = ((await signed.json()) as DownloadAddress).path;
      const first = report(service.url, ana!);
      await service.logged('report build started');

      const second = await report(service.url, ana!);
      expect(second.status).toBe(429);
      // A missing header would give Number(null), which is 0, so the check for at least 1 also
      // proves the header is there.
      const wait = Number(second.headers.get('retry-after'));
      expect(wait).toBeGreaterThanOrEqual(1);
      // The text is rebuilt from the header's number, so both must name the same wait.
      expect(await second.text()).toBe(REPORT_TEXTS.callerBusy(wait));
      const download = await fetch(service.url + downloadPath);
      expect(download.status).toBe(429);
      expect(Number(download.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect(await download.text()).toContain('Your previous report is still being made. Try again in');

      const made = await first;
      expect(made.status).toBe(200);
      expect(made.headers.get('content-type')).toBe(DOCX_MEDIA_TYPE);
      // Its build over, the caller may ask again.
      expect((await report(service.url, { token: ana!.token, ids: small })).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it('refuse other callers beyond the overall limit while serving those within it', async () => {
    const service = await companion({ overall: 2, memoryMb: 512 });
    try {
      const running = [report(service.url, callers[0]!), report(service.url, callers[1]!)];
      // Both builds must hold their places before the third request goes out; otherwise that
      // request could take the second place itself. Each logged call claims one of the two equal
      // lines.
      await Promise.all([service.logged('report build started'), service.logged('report build started')]);
      const third = await report(service.url, callers[2]!);
      expect(third.status).toBe(429);
      const wait = Number(third.headers.get('retry-after'));
      expect(await third.text()).toBe(REPORT_TEXTS.busy(wait));
      expect((await Promise.all(running)).map((r) => r.status)).toEqual([200, 200]);
      expect((await report(service.url, callers[2]!)).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it('stop a build whose caller went away, and free its place', async () => {
    const service = await companion({ overall: 1, memoryMb: 512 });
    try {
      const hangUp = new AbortController();
      const answer = report(service.url, callers[1]!, hangUp.signal);
      // Hanging up before this line could end the request with no build yet to stop, and the wait
      // for the stopped line below might not end.
      await service.logged('report build started');
      hangUp.abort();
      // The rejection comes from the caller's own fetch and says nothing about the server, which
      // is why the log is awaited next.
      await expect(answer).rejects.toThrow();
      // Logged once the worker thread is gone.
      await service.logged('report build stopped: its caller went away');
      // The only place is free again, for the same caller and for others.
      expect((await report(service.url, { token: callers[0]!.token, ids: small })).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it('answer a report that outgrows its memory with a clear refusal, and go on serving', async () => {
    // Far below what a class of 1,000 needs, well above what two students do.
    const service = await companion({ overall: 1, memoryMb: 32 });
    try {
      const refused = await report(service.url, callers[2]!);
      expect(refused.status).toBe(422);
      expect(await refused.text()).toBe(REPORT_TEXTS.tooLarge);
      // With one place in all, this answer also shows that the refused build gave its place back.
      const next = await report(service.url, { token: callers[0]!.token, ids: small });
      expect(next.status).toBe(200);
      expect(next.headers.get('content-type')).toBe(DOCX_MEDIA_TYPE);
    } finally {
      await service.close();
    }
  });
});
