/*
 * Two outcomes of reading a document: one that holds its fields and one that stands for an id with
 * nothing behind it. Both carry `exists`, so a caller tells them apart by that flag before it
 * reads fields.
 */
import type { DocumentSnapshot, QueryDocument } from './document_store';
import type { DocumentData, Value } from './values';

export class MissingFieldError extends Error {
  constructor(
    readonly field: string,
    readonly documentId: string,
  ) {
    super(`Field "${field}" does not exist within the document "${documentId}"`);
    this.name = 'MissingFieldError';
  }
}

/** A document as read from either adapter. */
export class StoredDocument implements QueryDocument, DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly fields: DocumentData,
    readonly fromCache = false,
  ) {}

  readonly exists = true;

  data(): DocumentData {
    return this.fields;
  }

  get(field: string): Value {
    // Looks at own properties, so a field holding null is returned, while an inherited name such
    // as "toString" counts as missing.
    if (!Object.prototype.hasOwnProperty.call(this.fields, field)) throw new MissingFieldError(field, this.id);
    return this.fields[field]!;
  }
}

export class MissingDocument implements DocumentSnapshot {
  readonly exists = false;
  constructor(
    readonly id: string,
    readonly fromCache = false,
  ) {}
  data(): undefined {
    return undefined;
  }
}
