/** Timing the queries of `record` that pages make: as the page's requests saw them, and in the stack's engine alone. */
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { Stack } from '../../server/stack';
import { SERVER_CALLER } from '../../server/types';
import { percentile } from './timing';

interface RecordQueryBody {
  collection?: string;
  where?: unknown[];
  select?: string[];
}

/** Answer sizes and times to the last byte of the page's `record` queries that `matches` picks. */
export function watchRecordQueries(page: Page, matches: (query: RecordQueryBody) => boolean): { bytes: number[]; ms: number[] } {
  const seen = { bytes: [] as number[], ms: [] as number[] };
  page.on('requestfinished', async (request) => {
    const body = request.postDataJSON() as { query?: RecordQueryBody } | null;
    if (!request.url().endsWith('/api/store/query') || body?.query?.collection !== 'record' || !matches(body.query)) return;
    seen.ms.push(request.timing().responseEnd);
    seen.bytes.push((await request.sizes()).responseBodySize);
  });
  return seen;
}

/** The median time of the instructor's `record` query with that selection in the stack's engine, without HTTP or the app. */
export function engineRecordQueryMs(stack: Stack, uid: string, select: readonly string[]): number {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    stack.engine.query({ collection: 'record', where: [{ field: 'user_id', op: '==', value: uid }], select: [...select] }, SERVER_CALLER);
    times.push(performance.now() - t0);
  }
  return percentile(times, 0.5);
}
