/*
 * Checks that values survive encoding, JSON text and decoding unchanged, and that encoder and
 * decoder throw WireFormatError for what they cannot represent.
 */
import { describe, expect, it } from 'vitest';
import { serverTimestamp, ServerTimestamp, Timestamp } from './timestamp';
import type { Value } from './values';
import { decodeMap, decodeValue, encodeValue, WireFormatError } from './wire';

describe('wire codec', () => {
  it.each<[string, Value]>([
    ['text', 'héllo ✓'],
    ['number', 3.5],
    ['null', null],
    ['list with a map', ['a', 1, { b: false }]],
    ['map with "$" keys', { $timestamp: 'not a tag', plain: { $map: 1 } }],
    ['timestamp', new Timestamp(-62_135_596_800, 999_999_999)],
  ])('round-trips %s', (_name, value) => {
    // The trip through JSON text makes the decoder work from parsed text and not from the
    // encoder's own objects.
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
    expect(back).toEqual(value);
  });

  it('keeps a "__proto__" field as a field', () => {
    // JSON.parse makes `__proto__` an own key, whereas a plain assignment to that name would set
    // the object's prototype and lose the field.
    const map = decodeMap(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'));
    expect(Object.keys(map)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps server timestamps as placeholders', () => {
    // Compares by identity, since there is a single instance of the placeholder.
    expect(decodeValue(encodeValue(serverTimestamp()))).toBe(ServerTimestamp.instance);
  });

  it.each<[string, unknown]>([
    ['an unknown tag', { $bytes: 'AAEC' }],
    ['a tag beside other keys', { $timestamp: { seconds: 1, nanoseconds: 0 }, x: 1 }],
    ['a malformed timestamp', { $timestamp: { seconds: 1.5, nanoseconds: 0 } }],
    ['nanoseconds out of range', { $timestamp: { seconds: 1, nanoseconds: 1e9 } }],
  ])('refuses %s', (_name, wire) => {
    expect(() => decodeValue(wire)).toThrow(WireFormatError);
  });

  it('refuses values that are not storable instead of storing them as empty maps', () => {
    expect(() => encodeValue(new Date() as unknown as Value)).toThrow(WireFormatError);
    expect(() => encodeValue(Number.NaN)).toThrow(WireFormatError);
    expect(() => decodeMap([1, 2])).toThrow(WireFormatError);
  });

  it('converts timestamps from dates', () => {
    const t = new Timestamp(1_766_000_000, 123_456_000);
    // One millisecond before the epoch is second -1 with 999,000,000 nanoseconds, as seconds round
    // down; back in milliseconds that is -1000 + 999 = -1.
    expect(Timestamp.fromDate(new Date(-1)).toMillis()).toBe(-1);
    // A date keeps 123 of these 123.456 milliseconds, so the milliseconds are compared and not the
    // timestamps.
    expect(Timestamp.fromDate(t.toDate()).toMillis()).toBe(t.toMillis());
  });
});
