/*
 * Plants one settings document per case in a fresh store and checks the rule that
 * `FaceData.schoolRule` draws from it, with the lines it logs on the way. A missing or null
 * threshold falls back to 30 silently, while a value of the wrong kind falls back to 30 and is
 * reported once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TempStore } from '@test/support/store_engines';
import type { DocumentData } from '@/store/values';
import { engineDocuments } from '../../documents/engine_documents';
import { SERVER_CALLER } from '../../types';
import { FaceData } from './face_data';

describe("the face pages' lateness threshold", () => {
  let store: TempStore;
  afterEach(() => store.cleanup());

  // Text is not converted: '15' gives 30, not 15.
  it.each<[string, DocumentData | undefined, number, string[]]>([
    ['no settings document', undefined, 30, []],
    ['no late_minutes', { time_zone: 'Asia/Manila' }, 30, []],
    ['a null late_minutes', { late_minutes: null }, 30, []],
    ['an integer', { late_minutes: 15 }, 15, []],
    ['text', { late_minutes: '15' }, 30, ['Error loading settings: Field "late_minutes" holds text, expected an integer']],
    ['a fraction', { late_minutes: 7.5 }, 30, ['Error loading settings: Field "late_minutes" holds a number, expected an integer']],
  ])('with %s is %i, reported as the sheet reports it', async (_case, settings, minutes, lines) => {
    store = new TempStore();
    const engine = store.open();
    // Without a document nothing is committed, so the settings collection stays empty.
    if (settings !== undefined) engine.commit([{ op: 'set', collection: 'settings', id: 'attendance', data: settings }], SERVER_CALLER);
    const logged: string[] = [];
    const rule = await new FaceData(engineDocuments(engine), (line) => logged.push(line)).schoolRule();
    // Only one case sets a time zone, so the others check its default as well.
    expect(rule).toEqual({ lateMinutes: minutes, timeZone: 'Asia/Manila' });
    expect(logged).toEqual(lines);
  });
});
