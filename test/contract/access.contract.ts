/** Runs the access case table (access_cases.ts) as Alice against one backend, Bob owning the others' documents. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Condition, DocumentStore, Query } from '@/store/document_store';
import { StoreError } from '@/store/errors';
import type { DocumentData, Value } from '@/store/values';
import { ACCESS_SEED, QUERY_CASES, READ_CASES, WRITE_CASES, type AccessAction, type AccessOutcome } from './access_cases';
import type { ContractClient, ContractEnv } from './contract_env';

const PASSWORD = 'access-cases-1';

export function defineAccessContract(makeEnv: () => ContractEnv): void {
  let env: ContractEnv;
  const clients: ContractClient[] = [];
  let store: DocumentStore;
  let uids: Record<string, string>;

  const name = (text: string) => text.replace(/\$(alice|bob)/g, (_m, who: string) => uids[who]!);
  const value = (v: Value): Value => (typeof v === 'string' ? name(v) : v);
  const data = (d: DocumentData): DocumentData => Object.fromEntries(Object.entries(d).map(([k, v]) => [k, value(v)]));
  const query = (q: Query): Query => ({
    ...q,
    ...(q.where && { where: q.where.map((c) => ({ ...c, value: value(c.value) }) as Condition) }),
  });

  function run(action: AccessAction): Promise<unknown> {
    if ('get' in action) return store.getDoc(store.doc(action.get[0], name(action.get[1])));
    if ('list' in action) return store.getDocs(query(action.list));
    if ('set' in action) {
      const [collection, id, fields] = action.set;
      return store.setDoc(store.doc(collection, name(id)), data(fields), { merge: action.merge === true });
    }
    if ('update' in action) {
      const [collection, id, fields] = action.update;
      return store.updateDoc(store.doc(collection, name(id)), data(fields));
    }
    return store.deleteDoc(store.doc(action.delete[0], name(action.delete[1])));
  }

  async function outcome(action: AccessAction): Promise<AccessOutcome | string> {
    try {
      await run(action);
      return 'ok';
    } catch (err) {
      if (err instanceof StoreError) return err.code;
      throw err;
    }
  }

  beforeAll(async () => {
    env = makeEnv();
    const stamp = `${process.pid}-${Date.now().toString(36)}`;
    uids = {};
    for (const who of ['alice', 'bob']) {
      const client = await env.newClient();
      clients.push(client);
      uids[who] = (await client.auth.createUser(`${who}.${stamp}@access.tallybird.test`, PASSWORD)).uid;
      if (who === 'alice') store = client.store;
    }
    for (const [collection, docs] of Object.entries(ACCESS_SEED)) {
      for (const [id, fields] of Object.entries(docs)) await env.adminSet(collection, name(id), data(fields));
    }
  });
  afterAll(async () => {
    for (const c of clients) await c.close();
  });

  describe.each([
    ['reads', READ_CASES],
    ['queries', QUERY_CASES],
    ['writes', WRITE_CASES],
  ])('access: %s', (_kind, cases) => {
    it.each(cases)('%s', async (_name, action, expected) => {
      expect(await outcome(action)).toBe(expected);
    });
  });
}
