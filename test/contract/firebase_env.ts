/**
 * The contract suite's view of the Firebase emulators (Auth from firebase-tools, the Firestore emulator jar),
 * found through the variables the emulators' own tools use. Expects emulators started fresh for the run.
 */
import { deleteApp, getApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import { connectFirebase, type FirebaseEmulators } from '@/store/firebase/firebase_backend';
import { adminFirestore } from '../../server/documents/firestore_documents';
import { refreshTeaching } from '../../server/seed/teaching_firestore';
import { ServerTimestamp, Timestamp } from '@/store/timestamp';
import { isValueMap, type DocumentData, type Value } from '@/store/values';
import type { ContractClient, ContractEnv } from './contract_env';

/**
 * Hosts accepted for the emulators, which keeps the administrator requests and test accounts on
 * this machine. The IPv6 form has brackets because `URL.hostname` returns it that way.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

interface HostPort {
  host: string;
  port: number;
}

function parseHost(name: string, raw: string | undefined): HostPort | string {
  if (!raw) return `${name} is not set`;
  let url: URL;
  try {
    // The scheme is needed for parsing: without it 'localhost:8080' would be read as a URL whose
    // scheme is 'localhost'.
    url = new URL(`http://${raw}`);
  } catch {
    // Also reached for a port out of range, such as 99999, which the URL parser rejects.
    return `${name} is not host:port ("${raw}")`;
  }
  if (!LOOPBACK.has(url.hostname)) return `${name} must name a loopback address, not "${url.hostname}"`;
  // `url.port` is empty when no port was given, and `Number` turns that into 0, which the next
  // check refuses.
  const port = Number(url.port);
  if (!Number.isInteger(port) || port <= 0) return `${name} has no port ("${raw}")`;
  return { host: url.hostname, port };
}

type RestValue = Record<string, unknown>;

/** A value in the Firestore REST encoding. */
function toRestValue(value: Value): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'string') return { stringValue: value };
  // The REST encoding carries integers as strings because they are 64-bit: 2 becomes integerValue
  // '2', while 1.5 stays a number under doubleValue.
  if (typeof value === 'number') return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (value instanceof Timestamp) return { timestampValue: rfc3339(value) };
  // A REST write has no placeholder; the emulator runs on this machine, so our clock is its clock.
  if (value instanceof ServerTimestamp) return { timestampValue: rfc3339(Timestamp.now()) };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toRestValue) } };
  if (isValueMap(value)) return { mapValue: { fields: toRestFields(value) } };
  throw new Error(`Unsupported value: ${String(value)}`);
}

/**
 * Calls `toRestValue` for each field, which calls back here for nested maps, so any depth is
 * covered.
 */
function toRestFields(data: DocumentData): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toRestValue(v)]));
}

/**
 * A `Date` holds only milliseconds, so the seconds go through it and the nanoseconds are appended
 * as nine digits. Seconds 0 with nanoseconds 5,000,000 gives 1970-01-01T00:00:00.005000000Z.
 */
function rfc3339(t: Timestamp): string {
  const whole = new Date(t.seconds * 1000).toISOString().replace(/\.\d{3}Z$/, '');
  return `${whole}.${String(t.nanoseconds).padStart(9, '0')}Z`;
}

/**
 * `fetch` resolves even for an error status, so the status is checked here. The body is read only
 * on failure, which leaves it unread for the caller on success.
 */
async function expectOk(response: Response, what: string): Promise<Response> {
  if (!response.ok) throw new Error(`${what} failed: ${response.status} ${await response.text()}`);
  return response;
}

// The emulators treat this bearer as the project's administrator, past the security rules.
const ADMIN = { Authorization: 'Bearer owner' };

interface OobCode {
  email?: string;
  requestType?: string;
  oobLink?: string;
}

/**
 * Sends no request itself; the emulators are first contacted when a method is called.
 */
function createEnv(auth: HostPort, firestore: HostPort, projectId: string): ContractEnv {
  const authUrl = `http://${auth.host}:${auth.port}`;
  const firestoreUrl = `http://${firestore.host}:${firestore.port}`;
  const emulators: FirebaseEmulators = { authUrl, firestoreHost: firestore.host, firestorePort: firestore.port };
  const settings = {
    apiKey: 'emulator-api-key',
    appId: `1:000000000000:web:${projectId}`,
    messagingSenderId: '000000000000',
    projectId,
    storageBucket: `${projectId}.appspot.com`,
  };
  // The SDK warns on every refused write, and refusals are what half the cases are about.
  setLogLevel('error');
  // Names of the apps still to be closed, shared by `newClient`, each client's `close` and the
  // environment's `close`.
  const openApps = new Set<string>();
  let clientCount = 0;

  async function closeApp(name: string): Promise<void> {
    // A name already removed means the app was closed before, so closing a client and then the
    // environment deletes it once.
    if (!openApps.delete(name)) return;
    await deleteApp(getApp(name));
  }

  // Two requests, because the update takes the account's id and not its address. An unknown
  // address throws.
  async function verifyByAdmin(email: string): Promise<void> {
    const api = `${authUrl}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(projectId)}`;
    const post = (path: string, body: unknown) =>
      fetch(`${api}/${path}`, {
        method: 'POST',
        headers: { ...ADMIN, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const lookup = await expectOk(await post('accounts:lookup', { email: [email] }), 'Account lookup');
    const uid = ((await lookup.json()) as { users?: { localId?: string }[] }).users?.[0]?.localId;
    if (!uid) throw new Error(`No account for ${email}`);
    await expectOk(await post('accounts:update', { localId: uid, emailVerified: true }), 'Account update');
  }

  return {
    name: 'firebase',

    async newClient(): Promise<ContractClient> {
      clientCount += 1;
      // Firebase keeps apps by name, so a name of its own gives each client a separate sign-in
      // state.
      const appName = `contract-${process.pid}-${clientCount}`;
      const connection = connectFirebase(settings, { appName, emulators });
      // Registered before waiting, so an app whose connection fails to become ready is still
      // deleted by `close`.
      openApps.add(appName);
      await connection.ready;
      return { auth: connection.auth, store: connection.store, close: () => closeApp(appName) };
    },

    // Opens every verification link the emulator lists for the address, ignoring letter case.
    async markVerified(email) {
      const listing = await expectOk(
        await fetch(`${authUrl}/emulator/v1/projects/${encodeURIComponent(projectId)}/oobCodes`),
        'Listing the sent links',
      );
      const codes = ((await listing.json()) as { oobCodes?: OobCode[] }).oobCodes ?? [];
      const links = codes
        .filter((c) => c.requestType === 'VERIFY_EMAIL' && c.email?.toLowerCase() === email.toLowerCase())
        .map((c) => c.oobLink ?? '');
      // Without a mailed link the account is marked directly, as the local stack's helper does.
      if (links.length === 0) return verifyByAdmin(email);
      for (const link of links) {
        if (new URL(link).origin !== authUrl) throw new Error(`Verification link outside the emulator: ${link}`);
        await expectOk(await fetch(link), 'Opening the verification link');
      }
    },

    // A PATCH without an update mask creates the document or replaces it whole; fields absent from
    // `data` do not survive.
    async adminSet(collection, id, data) {
      const path = `${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
      const url = `${firestoreUrl}/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents/${path}`;
      const response = await fetch(url, {
        method: 'PATCH',
        headers: { ...ADMIN, 'Content-Type': 'application/json' },
        body: JSON.stringify({ fields: toRestFields(data) }),
      });
      await expectOk(response, `Writing ${collection}/${id}`);
    },

    // The school's own tooling, as npm run teaching runs it; the Admin SDK finds the emulator by FIRESTORE_EMULATOR_HOST.
    async refreshTeaching() {
      // Inside the method this name is the imported function, not the method itself, so it does
      // not recurse.
      await refreshTeaching(await adminFirestore(projectId));
    },

    async close() {
      // Loops over a copy because `closeApp` removes names from the set.
      for (const name of [...openApps]) await closeApp(name);
    },
  };
}

/** The emulators named by the environment, or why the Firebase run is skipped. */
export function firebaseEnvFromEnvironment(env: NodeJS.ProcessEnv = process.env): (() => ContractEnv) | { skip: string } {
  // Both variables are parsed before either is judged, so the skip message can give both reasons
  // at once.
  const auth = parseHost('FIREBASE_AUTH_EMULATOR_HOST', env.FIREBASE_AUTH_EMULATOR_HOST);
  const firestore = parseHost('FIRESTORE_EMULATOR_HOST', env.FIRESTORE_EMULATOR_HOST);
  if (typeof auth === 'string' || typeof firestore === 'string') {
    const reasons = [auth, firestore].filter((r): r is string => typeof r === 'string');
    return { skip: `${reasons.join('; ')} (run npm run test:firebase)` };
  }
  const projectId = env.GCLOUD_PROJECT || env.FIREBASE_PROJECT_ID || 'tallybird-test';
  let made: ContractEnv | undefined;
  // The environment is made on the first call and returned again afterwards, so suites given this
  // function share one set of clients and one counter.
  return () => (made ??= createEnv(auth, firestore, projectId));
}
