import { describe, expect, it } from 'vitest';
import { StoredDocument } from './snapshot';
import { serverTimestamp, Timestamp } from './timestamp';
import type { DocumentData, Value } from './values';
import {
  boolOr,
  checkedValueOr,
  CLASS_SCHEDULE_COPY_KEYS,
  CLASS_SCHEDULE_STRICT_FIELDS,
  FieldTypeError,
  intOr,
  isAttendanceId,
  listOr,
  mapOr,
  MissingFieldError,
  readStrict,
  readStrictFields,
  readTolerant,
  STUDENT_ENTRY_KEYS,
  textOr,
  timestampOr,
  type FieldKind,
} from './collections';

const ts = new Timestamp(1_700_000_000, 5);
const FB = Symbol('fallback');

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

describe('tolerant getters', () => {
  type Getter = (d: DocumentData | undefined, f: string, fb: typeof FB) => Value | typeof FB;
  const cases: [string, Getter, string, Value | typeof FB][] = [
    ['textOr present', textOr, 'text', 'BSIT 3A'],
    ['textOr empty text is a value', textOr, 'empty', ''],
    ['textOr number', textOr, 'count', FB],
    ['textOr list', textOr, 'list', FB],
    ['boolOr true', boolOr, 'yes', true],
    ['boolOr false is a value', boolOr, 'no', false],
    ['boolOr text', boolOr, 'text', FB],
    ['boolOr number', boolOr, 'count', FB],
    ['intOr integer', intOr, 'count', 3],
    ['intOr int stored as double', intOr, 'double', 3],
    ['intOr fraction', intOr, 'fraction', FB],
    ['intOr negative zero', intOr, 'negZero', 0],
    ['intOr text', intOr, 'text', FB],
    ['intOr boolean', intOr, 'yes', FB],
    ['timestampOr timestamp', timestampOr, 'when', ts],
    ['timestampOr pending server time', timestampOr, 'pending', FB],
    ['timestampOr text', timestampOr, 'text', FB],
    ['listOr list', listOr, 'list', ['a', 'b']],
    ['listOr map', listOr, 'map', FB],
    ['mapOr map', mapOr, 'map', { k: 1 }],
    ['mapOr list', mapOr, 'list', FB],
    ['mapOr timestamp', mapOr, 'when', FB],
    ['mapOr text', mapOr, 'text', FB],
  ];
  it.each(cases)('%s', (_name, get, field, expected) => {
    expect(get(data, field, FB)).toStrictEqual(expected);
  });

  const getters: [string, Getter][] = [
    ['textOr', textOr],
    ['boolOr', boolOr],
    ['intOr', intOr],
    ['timestampOr', timestampOr],
    ['listOr', listOr],
    ['mapOr', mapOr],
  ];
  it.each(getters)('%s falls back when absent, null, inherited or without data', (_name, get) => {
    expect(get(data, 'missing', FB)).toBe(FB);
    expect(get(data, 'nothing', FB)).toBe(FB);
    expect(get(data, 'constructor', FB)).toBe(FB);
    expect(get(undefined, 'text', FB)).toBe(FB);
  });
});

describe('readTolerant', () => {
  it.each([
    ['present', 'text', 'BSIT 3A'],
    ['stored null', 'nothing', null],
    ['absent', 'missing', null],
    ['inherited name', 'toString', null],
  ] as const)('%s', (_name, field, expected) => {
    expect(readTolerant(data, field)).toStrictEqual(expected);
  });

  it('reads a missing document as null', () => {
    expect(readTolerant(undefined, 'text')).toBeNull();
  });
});

describe('checkedValueOr', () => {
  it.each([
    ['text', 'text', 'BSIT 3A'],
    ['bool', 'no', false],
    ['int', 'double', 3],
    ['timestamp', 'when', ts],
    ['map', 'map', { k: 1 }],
    ['list', 'missing', FB],
    ['text', 'nothing', FB],
  ] as [FieldKind, string, Value | typeof FB][])('%s of %s', (kind, field, expected) => {
    expect(checkedValueOr(data, field, kind, FB)).toStrictEqual(expected);
  });

  it.each([
    ['text', 'count', /"count" holds an integer, expected text/],
    ['bool', 'text', /"text" holds text, expected a boolean/],
    ['int', 'fraction', /"fraction" holds a number, expected an integer/],
    ['timestamp', 'pending', /"pending" holds a server timestamp, expected a timestamp/],
    ['map', 'list', /"list" holds a list, expected a map/],
  ] as [FieldKind, string, RegExp][])('fails on a present %s of the wrong kind (%s)', (kind, field, message) => {
    expect(() => checkedValueOr(data, field, kind, FB)).toThrow(FieldTypeError);
    expect(() => checkedValueOr(data, field, kind, FB)).toThrow(message);
  });
});

describe('strict reads', () => {
  const doc = new StoredDocument('sched-1', { subject_id: 'S1', teacher_id: 'u1', created_at: null });

  it('returns a present field, a stored null included', () => {
    expect(readStrict(doc, 'subject_id')).toBe('S1');
    expect(readStrict(doc, 'created_at')).toBeNull();
  });

  it('fails on a missing field, naming the field and the document', () => {
    expect(() => readStrict(doc, 'updated_at')).toThrow(MissingFieldError);
    expect(() => readStrict(doc, 'updated_at')).toThrow(/"updated_at".*"sched-1"/);
  });

  it('fails too when a document hands back a missing field as undefined', () => {
    const loose = { id: 'loose', data: () => ({}), get: () => undefined as unknown as Value };
    expect(() => readStrict(loose, 'subject_id')).toThrow(/"subject_id".*"loose"/);
  });

  it('reads several fields into a map in the order asked', () => {
    const read = readStrictFields(doc, ['teacher_id', 'subject_id', 'created_at']);
    expect(read).toStrictEqual({ teacher_id: 'u1', subject_id: 'S1', created_at: null });
    expect(Object.keys(read)).toEqual(['teacher_id', 'subject_id', 'created_at']);
  });

  it('fails as a whole when any field is missing', () => {
    const err = (() => {
      try {
        readStrictFields(doc, ['subject_id', 'department', 'teacher_id']);
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(MissingFieldError);
    expect((err as MissingFieldError).field).toBe('department');
  });

  it('keeps a field named __proto__ as data', () => {
    const odd = new StoredDocument('odd', JSON.parse('{"__proto__": "x"}') as DocumentData);
    const read = readStrictFields(odd, ['__proto__']);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.hasOwn(read, '__proto__')).toBe(true);
  });

  it('covers every schedule field, copied ones first and in stored order', () => {
    expect(CLASS_SCHEDULE_STRICT_FIELDS).toEqual([...CLASS_SCHEDULE_COPY_KEYS, 'created_at', 'updated_at']);
  });
});

describe('stored key order', () => {
  it('lists the nine student entry keys in stored order', () => {
    expect(STUDENT_ENTRY_KEYS).toEqual([
      'id',
      'student_id',
      'name',
      'student_name',
      'present',
      'status',
      'state',
      'attendance_type',
      'time_in',
    ]);
  });
});

describe('isAttendanceId', () => {
  it.each([
    ['attendance-1000000', true],
    ['attendance-9999999', true],
    ['attendance-4821937', true],
    ['attendance-0123456', false],
    ['attendance-123456', false],
    ['attendance-12345678', false],
    ['attendance-12345a7', false],
    ['attendance-１２３４５６７', false],
    ['Attendance-1234567', false],
    ['attendance_1234567', false],
    ['xattendance-1234567', false],
    ['attendance-1234567\n', false],
    ['attendance- 1234567', false],
    ['', false],
  ])('%j -> %s', (id, expected) => {
    expect(isAttendanceId(id)).toBe(expected);
  });
});
