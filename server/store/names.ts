/** Checks on collection names, document ids and field paths, shared by writes and queries. */
import { randomInt } from 'node:crypto';
import { StoreError } from '@/store/errors';

export const MAX_NAME_BYTES = 1500;

function shown(value: string): string {
  return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}...` : value);
}

/** Throws invalid-argument unless `name` may name a collection or a document. */
export function checkName(what: 'collection name' | 'document id', name: unknown): asserts name is string {
  const fail = (why: string): never => {
    throw new StoreError('invalid-argument', `Invalid ${what}${typeof name === 'string' ? ` ${shown(name)}` : ''}: ${why}.`);
  };
  if (typeof name !== 'string') fail('it must be text');
  const text = name as string;
  if (text === '') fail('it must not be empty');
  // A lone surrogate is no character: stored, it could not be found or removed by the same text again.
  if (!isWellFormedText(text)) fail('it must be well-formed text (it holds a lone surrogate)');
  if (text.includes('/')) fail('it must not contain "/"');
  if (text === '.' || text === '..') fail('it must not be "." or ".."');
  if (Buffer.byteLength(text, 'utf8') > MAX_NAME_BYTES) fail(`it must be at most ${MAX_NAME_BYTES} bytes long`);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Field names of the form __name__ are reserved, as in the hosted store (and "__proto__" is unsafe as a key). */
export function isReservedFieldName(name: string): boolean {
  return name.length >= 4 && name.startsWith('__') && name.endsWith('__');
}

export function reservedFieldMessage(name: string): string {
  return `Invalid field name ${shown(name)}: names of the form __name__ are reserved.`;
}

/** Splits a dotted field path ("a.b") into its segments; every segment must be non-empty. */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') {
    throw new StoreError('invalid-argument', 'Invalid field path: it must be non-empty text.');
  }
  if (!isWellFormedText(path)) {
    throw new StoreError('invalid-argument', `Invalid field path ${shown(path)}: it must be well-formed text (it holds a lone surrogate).`);
  }
  const segments = path.split('.');
  if (segments.some((s) => s === '')) {
    throw new StoreError('invalid-argument', `Invalid field path ${shown(path)}: it must not begin or end with "." or contain "..".`);
  }
  const reserved = segments.find(isReservedFieldName);
  if (reserved !== undefined) throw new StoreError('invalid-argument', reservedFieldMessage(reserved));
  return segments;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A store-generated document id: 20 characters drawn with crypto randomness. */
export function newDocumentId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/** Whether `name` may be a document id; for ids taken from documents, where a bad one simply names nothing. */
export function isDocumentId(name: unknown): name is string {
  try {
    checkName('document id', name);
    return true;
  } catch {
    return false;
  }
}
