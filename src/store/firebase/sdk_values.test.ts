/*
 * Checks the conversion between the app's values and the SDK's in both directions. Values the app
 * can write must survive the trip there and back, while unsupported ones must fail with the path
 * to the offending spot. Kinds that only other tools write are tested for reading alone.
 * Everything runs in memory: the one Firebase app is there to build a document reference, and
 * nothing is read from or sent to a server.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  Bytes,
  GeoPoint,
  Timestamp as SdkTimestamp,
  doc,
  getFirestore,
  serverTimestamp as sdkServerTimestamp,
  vector,
} from 'firebase/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { StoreError } from '@/store/errors';
import { serverTimestamp, Timestamp } from '@/store/timestamp';
import type { Value } from '@/store/values';
import { fromSdkMap, fromSdkValue, toSdkMap, toSdkValue } from './sdk_values';

const when = new Timestamp(1_766_000_000, 123_456_000);

describe('our values to the SDK and back', () => {
  it.each<[string, Value]>([
    ['text', 'héllo ✓'],
    ['integer', 42],
    ['double', -0.25],
    ['boolean', false],
    ['null', null],
    ['timestamp', when],
    ['timestamp in a list', ['a', when, 3]],
    ['timestamp deep in maps and lists', { a: { b: [{ at: when }] }, empty: {}, none: [] }],
  ])('keeps %s', (_kind, value) => {
    // The second argument is only the label that error messages start from.
    expect(fromSdkValue(toSdkValue(value, 'v'), 'v')).toEqual(value);
  });

  it('hands the SDK its own timestamps and server-time placeholder, wherever they sit', () => {
    const out = toSdkMap({ at: when, list: [when], map: { created: serverTimestamp() } }) as {
      at: unknown;
      list: unknown[];
      map: { created: unknown };
    };
    for (const t of [out.at, out.list[0]]) {
      expect(t).toBeInstanceOf(SdkTimestamp);
      expect((t as SdkTimestamp).isEqual(new SdkTimestamp(when.seconds, when.nanoseconds))).toBe(true);
    }
    // The placeholder holds no time until the server fills it in, so it is compared by the SDK's
    // own isEqual.
    expect(sdkServerTimestamp().isEqual(out.map.created as ReturnType<typeof sdkServerTimestamp>)).toBe(true);
  });

  // Paths start at "data", the default label, and add ".name" for a map field and "[n]" for a list
  // item: the undefined at index 1 of list a within x is data.x.a[1].
  it.each<[string, unknown, RegExp]>([
    ['NaN', Number.NaN, /data\.x.*NaN/],
    ['infinity', Number.POSITIVE_INFINITY, /data\.x.*Infinity/],
    ['undefined', undefined, /data\.x.*undefined/],
    ['a Date', new Date(), /data\.x/],
    ['a function', () => 1, /data\.x.*function/],
    ['undefined deep inside', { a: [1, undefined] }, /data\.x\.a\[1\]/],
  ])('refuses %s with invalid-argument, naming where it was', (_kind, bad, where) => {
    // The cast gets values past the compiler that the Value type would refuse, since the check
    // under test works at run time.
    const attempt = () => toSdkMap({ x: bad as Value });
    expect(attempt).toThrow(StoreError);
    expect(attempt).toThrow(where);
    try {
      attempt();
    } catch (e) {
      // toThrow above has checked the class and the message but not the code. Those checks also
      // make sure that attempt does throw, without which this catch would be skipped unnoticed.
      expect((e as StoreError).code).toBe('invalid-argument');
    }
  });
});

describe('values written by other tools', () => {
  // The app has its own name, which keeps it apart from a default app, and is deleted afterwards
  // to release what it holds.
  const app = initializeApp({ projectId: 'values-test', apiKey: 'unused' }, 'sdk-values-test');
  afterAll(() => deleteApp(app));

  // These conversions go one way: once read, the bytes 0, 255, 16 are the plain text "AP8Q", and
  // writing that back stores text, not bytes.
  it.each<[string, unknown, Value]>([
    ['bytes, as base64 text', Bytes.fromUint8Array(new Uint8Array([0, 255, 16])), 'AP8Q'],
    ['a geopoint, as a map', new GeoPoint(14.5, 121), { latitude: 14.5, longitude: 121 }],
    ['a vector, as a list', vector([1, 2.5]), [1, 2.5]],
    ['a reference, as its path', doc(getFirestore(app), 'students', 's1'), 'students/s1'],
  ])('reads %s', (_kind, sdkValue, ours) => {
    expect(fromSdkMap({ field: sdkValue })).toEqual({ field: ours });
  });

  it('fails clearly on a kind of value it does not know', () => {
    // The second argument replaces the default label, so the message names the document as well as
    // the field.
    expect(() => fromSdkMap({ odd: new Map() }, 'students/s1')).toThrow(/students\/s1\.odd/);
  });
});
