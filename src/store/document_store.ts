import type { DocumentData, Value } from './values';

export interface DocumentRef {
  readonly collection: string;
  readonly id: string;
}

/** The query operators both stores answer. */
export const QUERY_OPERATORS = ['==', 'array-contains', '>=', '<'] as const;
export type QueryOperator = (typeof QUERY_OPERATORS)[number];

/** The hosted store refuses a client's commit of more writes than this; so does the local one. */
export const MAX_BATCH_WRITES = 500;

export type Condition = { [Op in QueryOperator]: { readonly field: string; readonly op: Op; readonly value: Value } }[QueryOperator];

export interface Query {
  readonly collection: string;
  readonly where?: readonly Condition[];
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
  readonly limit?: number;
  /**
   * The fields the reader needs (dotted paths reach into maps); a document then carries only those
   * it has. A store may hand back more: the hosted store's SDK, and live queries, read whole documents.
   */
  readonly select?: readonly string[];
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** True when it comes from the phone's copy because the store could not be reached. */
  readonly fromCache?: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): DocumentData | undefined;
}

export interface QueryDocument {
  readonly id: string;
  /** True when it comes from the phone's copy because the store could not be reached. */
  readonly fromCache?: boolean;
  data(): DocumentData;
  /** Strict read: throws when the document lacks the field. */
  get(field: string): Value;
}

export type Unsubscribe = () => void;

export interface WriteBatch {
  update(ref: DocumentRef, fields: DocumentData): WriteBatch;
  set(ref: DocumentRef, data: DocumentData, options?: { merge?: boolean }): WriteBatch;
  delete(ref: DocumentRef): WriteBatch;
  /** Commits every write or none. */
  commit(): Promise<void>;
}

/** The document store as the app uses it; both adapters implement exactly this. */
export interface DocumentStore {
  doc(collection: string, id: string): DocumentRef;
  getDoc(ref: DocumentRef): Promise<DocumentSnapshot>;
  getDocs(query: Query): Promise<QueryDocument[]>;
  /** Delivers a full result now and after every change that alters it, until unsubscribed. */
  onSnapshot(query: Query, onNext: (docs: QueryDocument[]) => void, onError?: (error: Error) => void): Unsubscribe;
  /** Creates a document with a store-generated id. */
  addDoc(collection: string, data: DocumentData): Promise<DocumentRef>;
  setDoc(ref: DocumentRef, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  /** Writes the given fields of an existing document; fails with not-found when it is missing. */
  updateDoc(ref: DocumentRef, fields: DocumentData): Promise<void>;
  deleteDoc(ref: DocumentRef): Promise<void>;
  batch(): WriteBatch;
}
