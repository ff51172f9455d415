/** The companion on an origin of its own over a stack fixture's store, as it runs beside Firebase, for report and export tests. */
import Fastify from 'fastify';
import { companionPlugin } from '../../server/companion/companion';
import { engineDocuments, oneReadPerTurn } from '../../server/documents/engine_documents';
import type { StackFixture } from './stack';

export interface CompanionBeside {
  url: string;
  close(): Promise<void>;
}

/** Signs with a fixed key and keeps the clock `now` gives, which the test moves. */
export async function companionBeside(fx: StackFixture, now: () => number): Promise<CompanionBeside> {
  const companion = Fastify({ logger: false });
  await companion.register(
    companionPlugin({
      verify: fx.stack.accounts.verify,
      reports: oneReadPerTurn(engineDocuments(fx.stack.engine)),
      signingKey: new Uint8Array(32).fill(1),
      now,
    }),
  );
  await companion.listen({ host: '127.0.0.1', port: 0 });
  const address = companion.server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, close: () => companion.close() };
}

/** Session tokens of the demo instructor, of the fixture's other instructor, and of a new account not yet verified. */
export async function reportCallers(
  fx: StackFixture,
  unverifiedEmail: string,
): Promise<{ demo: string; other: string; unverified: string }> {
  return {
    demo: (await fx.stack.accounts.signIn(fx.stack.settings.demoEmail, fx.stack.settings.demoPassword)).token,
    other: (await fx.stack.accounts.signIn('other.instructor@tallybird.test', 'other-secret-123')).token,
    unverified: (await fx.stack.accounts.signUp(unverifiedEmail, 'new-secret-123')).token,
  };
}

/** A JSON POST, as the app's signed-in user when a token is given. */
export function postJson(base: string, path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** A refusal's words: plain text when the service refused the work itself, else the toolkit's error body's message. */
export async function refusalMessage(response: Response): Promise<string> {
  const text = await response.text();
  return response.headers.get('content-type')?.startsWith('text/plain')
    ? text
    : (JSON.parse(text) as { error: { message: string } }).error.message;
}
