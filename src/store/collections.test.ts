import { describe, expect, it } from 'vitest';
import { StoredDocument } from './snapshot';
import { serverTimestamp, Timestamp } from './timestamp';
import type { DocumentData, Value } from './values';
import {
  checked,
  FieldTypeError,
  MissingFieldError,
  readStrictFields,
  readTolerant,
  tolerant,
  orderBy,
  where,
  type ClassAttendanceDoc,
  type KindReader,
  type SettingsDoc,
} from './collections';

const ts = new Timestamp(1_700_000_000, 5);

// One document holding a value of every kind, plus nulls and int-as-double.
const data: DocumentData = {
  text: 'BSIT 3A',
  empty: '',
  yes: true,
  no: false,
  count: 3,
  double: 3.0,
  fraction: 2.5,
  negZero: -0,
  when: ts,
  pending: serverTimestamp(),
  list: ['a', 'b'],
  map: { k: 1 },
  nothing: null,
};

describe('tolerant reads', () => {
  type Kind = keyof typeof tolerant;
  // The test document has no layout of its own: any field name goes.
  const read = (kind: Kind, field: string) => (tolerant[kind] as KindReader<Kind>)<DocumentData>(data, field, null);
  // Each row is a title, the reader, the field and the expected value. The fallback passed by
  // `read` is null, so a null here means the value was turned down.
  const cases: [string, Kind, string, Value][] = [
    ['text present', 'text', 'text', 'BSIT 3A'],
    ['text: empty text is a value', 'text', 'empty', ''],
    ['text of a number', 'text', 'count', null],
    ['text of a list', 'text', 'list', null],
    ['bool true', 'bool', 'yes', true],
    ['bool: false is a value', 'bool', 'no', false],
    ['bool of text', 'bool', 'text', null],
    ['bool of a number', 'bool', 'count', null],
    ['int integer', 'int', 'count', 3],
    ['int stored as double', 'int', 'double', 3],
    ['int of a fraction', 'int', 'fraction', null],
    ['int of negative zero', 'int', 'negZero', 0],
    ['int of text', 'int', 'text', null],
    ['int of a boolean', 'int', 'yes', null],
    ['timestamp present', 'timestamp', 'when', ts],
    ['timestamp of a pending server time', 'timestamp', 'pending', null],
    ['timestamp of text', 'timestamp', 'text', null],
    ['list present', 'list', 'list', ['a', 'b']],
    ['list of a map', 'list', 'map', null],
    ['map present', 'map', 'map', { k: 1 }],
    ['map of a list', 'map', 'list', null],
    ['map of a timestamp', 'map', 'when', null],
    ['map of text', 'map', 'text', null],
  ];
  // `toStrictEqual` tells 0 from -0, so the negative zero row passes only if the integer reader
  // returns a plain 0.
  it.each(cases)('%s', (_name, kind, field, expected) => {
    expect(read(kind, field)).toStrictEqual(expected);
  });

  // Taking the kinds from `tolerant` itself means a newly added reader is tested here as well.
  it.each(Object.keys(tolerant) as Kind[])('%s falls back when absent, null, inherited or without data', (kind) => {
    const get = tolerant[kind] as KindReader<Kind>;
    const fallback = { text: 'x', bool: true, int: 7, timestamp: ts, list: ['z'], map: { z: 1 } }[kind];
    // "constructor" is not in the document but is inherited from `Object.prototype`, so a bare
    // property lookup would find a function. `toBe` also demands that the list and map fallbacks
    // come back as the same object, not as copies.
    for (const field of ['missing', 'nothing', 'constructor']) expect(get<DocumentData>(data, field, fallback)).toBe(fallback);
    expect(get<DocumentData>(undefined, 'text', fallback)).toBe(fallback);
  });
});

describe('readTolerant', () => {
  it.each([
    ['present', 'text', 'BSIT 3A'],
    ['stored null', 'nothing', null],
    ['absent', 'missing', null],
    ['inherited name', 'toString', null],
  ] as const)('%s', (_name, field, expected) => {
    // This reader takes no kind and no fallback: it hands back whatever is stored, or null.
    // "toString" checks again that inherited names do not count.
    expect(readTolerant<DocumentData>(data, field)).toStrictEqual(expected);
  });

  it('reads a missing document as null', () => {
    expect(readTolerant<DocumentData>(undefined, 'text')).toBeNull();
  });
});

describe('checked reads', () => {
  type Kind = keyof typeof checked;
  // The null fallback shows up in the last two rows below: an absent field and a stored null are
  // not wrong kinds, so neither throws.
  const read = (kind: Kind, field: string) => (checked[kind] as KindReader<Kind>)<DocumentData>(data, field, null);
  it.each([
    ['text', 'text', 'BSIT 3A'],
    ['bool', 'no', false],
    ['int', 'double', 3],
    ['timestamp', 'when', ts],
    ['map', 'map', { k: 1 }],
    ['list', 'missing', null],
    ['text', 'nothing', null],
  ] as [Kind, string, Value][])('%s of %s', (kind, field, expected) => {
    expect(read(kind, field)).toStrictEqual(expected);
  });

  // The messages name the field, the kind found and the kind expected. A stored 3 is reported as
  // "an integer" but 2.5 as "a number", and a pending server time is told apart from a real
  // timestamp.
  it.each([
    ['text', 'count', /"count" holds an integer, expected text/],
    ['bool', 'text', /"text" holds text, expected a boolean/],
    ['int', 'fraction', /"fraction" holds a number, expected an integer/],
    ['timestamp', 'pending', /"pending" holds a server timestamp, expected a timestamp/],
    ['map', 'list', /"list" holds a list, expected a map/],
  ] as [Kind, string, RegExp][])('fails on a present %s of the wrong kind (%s)', (kind, field, message) => {
    // Reads twice because one `toThrow` checks either the class or the message.
    expect(() => read(kind, field)).toThrow(FieldTypeError);
    expect(() => read(kind, field)).toThrow(message);
  });

  it('checks a field name against the layout it names', () => {
    const layout: SettingsDoc = { late_minutes: 20 };
    // The stored 20 must win over the fallback of 15. The two calls after it also run, but their
    // results are ignored; only their types are under test.
    expect(checked.int<SettingsDoc>(layout, 'late_minutes', 15)).toBe(20);
    // @ts-expect-error: not a field of the settings layout
    checked.int<SettingsDoc>(layout, 'late_minute', 15);
    // @ts-expect-error: without a layout no field name is accepted
    checked.int(layout, 'late_minutes', 15);
  });
});

describe('strict reads', () => {
  // `created_at` is present and null while `updated_at` is absent, which is the difference strict
  // reads turn on.
  const doc = new StoredDocument('sched-1', { subject_id: 'S1', teacher_id: 'u1', created_at: null });

  it('returns a present field, a stored null included', () => {
    expect(readStrictFields(doc, ['subject_id', 'created_at'])).toStrictEqual({ subject_id: 'S1', created_at: null });
  });

  it('fails on a missing field, naming the field and the document', () => {
    expect(() => readStrictFields(doc, ['updated_at'])).toThrow(MissingFieldError);
    expect(() => readStrictFields(doc, ['updated_at'])).toThrow(/"updated_at".*"sched-1"/);
  });

  it('fails too when a document hands back a missing field as undefined', () => {
    // A hand-made document whose `get` returns undefined without throwing, so the failure has to
    // come from `readStrictFields` noticing the undefined.
    const loose = { id: 'loose', data: () => ({}), get: () => undefined as unknown as Value };
    expect(() => readStrictFields(loose, ['subject_id'])).toThrow(/"subject_id".*"loose"/);
  });

  it('reads several fields into a map in the order asked', () => {
    const read = readStrictFields(doc, ['teacher_id', 'subject_id', 'created_at']);
    expect(read).toStrictEqual({ teacher_id: 'u1', subject_id: 'S1', created_at: null });
    // Checked separately because `toStrictEqual` ignores key order. The order asked for differs
    // from the stored one, where `subject_id` comes first.
    expect(Object.keys(read)).toEqual(['teacher_id', 'subject_id', 'created_at']);
  });

  it('fails as a whole when any field is missing', () => {
    // Catches the error to look at its `field`. If nothing is thrown, `err` is undefined and the
    // `instanceOf` check below fails.
    const err = (() => {
      try {
        readStrictFields(doc, ['subject_id', 'department', 'teacher_id']);
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(MissingFieldError);
    // The missing field stands between two present ones, so the error must name it and not simply
    // the first or last one asked for.
    expect((err as MissingFieldError).field).toBe('department');
  });

  it('keeps a field named __proto__ as data', () => {
    // `JSON.parse` makes `__proto__` an ordinary own field; in an object literal the same key
    // would mean the prototype instead.
    const odd = new StoredDocument('odd', JSON.parse('{"__proto__": "x"}') as DocumentData);
    const read = readStrictFields(odd, ['__proto__']);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    // A plain assignment to `__proto__` on an ordinary object would silently drop the text "x", so
    // the result must define it as a property of its own.
    expect(Object.hasOwn(read, '__proto__')).toBe(true);
  });
});

describe('query parts', () => {
  it('names fields of the layout they are given', () => {
    // Both helpers return plain descriptions of a query part; nothing is run against a store here.
    expect(where<ClassAttendanceDoc>('class_schedule_id', '==', 's1')).toEqual({ field: 'class_schedule_id', op: '==', value: 's1' });
    expect(orderBy<ClassAttendanceDoc>('created_at', 'desc')).toEqual({ field: 'created_at', direction: 'desc' });
    // @ts-expect-error: a misspelt field
    where<ClassAttendanceDoc>('class_schedule_idx', '==', 's1');
    // @ts-expect-error: without a layout no field name is accepted
    where('class_schedule_id', '==', 's1');
  });
});
