import type { Authentication } from '@/store/authentication';
import type { DocumentStore } from '@/store/document_store';
import type { DocumentData } from '@/store/values';

/** One client of a backend: its own sign-in state and store handle, as one phone would have. */
export interface ContractClient {
  auth: Authentication;
  store: DocumentStore;
  close(): Promise<void>;
}

/** A running backend the contract suite can be pointed at: the local stack or the Firebase emulators. */
export interface ContractEnv {
  readonly name: string;
  /** A fresh, signed-out client. */
  newClient(): Promise<ContractClient>;
  /** Marks an account's e-mail address verified, as following the e-mailed link would. */
  markVerified(email: string): Promise<void>;
  /** Writes with the server's own rights (for collections no client may write). */
  adminSet(collection: string, id: string, data: DocumentData): Promise<void>;
  /**
   * Brings the `teaching` documents in line with the class schedules written so far: the local stack does
   * so at each write by itself; beside Firebase the school's tooling does it (npm run teaching).
   */
  refreshTeaching(): Promise<void>;
  /**
   * A store handle that keeps presenting one session token of the account after its session was signed
   * out ('revoked') or after the token ran out ('expired'). Only where the backend's own tokens can be
   * held like that: the hosted SDK renews its ID tokens itself and its rules do not see revocation.
   */
  staleSession?(kind: 'revoked' | 'expired', email: string, password: string): Promise<DocumentStore>;
  close(): Promise<void>;
}
