/**
 * Guards of a server that serves pages to browsers: it answers only the host names it is configured for
 * (a page of another name reaching it is a rebinding attack), nothing it sends is sniffed into another
 * type, and the app page gets a content policy of its own.
 */
import type { FastifyInstance } from 'fastify';

export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

function hostnameOf(hostHeader: string | undefined): string | undefined {
  if (hostHeader === undefined || hostHeader === '') return undefined;
  try {
    return new URL(`http://${hostHeader}`).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/** Every request must name one of `hosts` (lower case, IPv6 in brackets) in its Host header; any other gets 421. */
export function answerOnlyHosts(app: FastifyInstance, hosts: readonly string[]): void {
  const allowed = new Set(hosts.map((h) => h.toLowerCase()));
  app.addHook('onRequest', async (request, reply) => {
    const name = hostnameOf(request.headers.host);
    if (name !== undefined && allowed.has(name)) return;
    return reply
      .code(421)
      .header('cache-control', 'no-store')
      .send({ error: { code: 'invalid-argument', message: `This server does not answer for the host "${request.headers.host ?? ''}".` } });
  });
}

export function noSniffing(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => void reply.header('x-content-type-options', 'nosniff'));
}

/** Where the build writes the hashes of the page's inline scripts (`'sha256-…'`, JSON list), beside index.html. */
export const INLINE_SCRIPT_HASHES_FILE = 'inline-script-hashes.json';

/**
 * The app's own origin for everything, plus `origins` (outside services of the build) to reach and frame;
 * of inline scripts only those named by `inlineScripts` (their hashes); photos shown as data: and blob:
 * addresses; inline styles, which the component library sets; never framed.
 */
export function appPagePolicy(origins: readonly string[], inlineScripts: readonly string[] = []): string {
  const extra = origins.length > 0 ? ` ${origins.join(' ')}` : '';
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    "font-src 'self' data:",
    `connect-src 'self'${extra}`,
    `frame-src 'self'${extra}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The companion's own pages (face recognition and enrolment): their scripts, styles, models and calls
 * from their own origin only; photos as data: and blob: addresses, the camera as a stream; framed only
 * by the app, from its own origin or `appOrigins`. Their scripts may compile WebAssembly (the face
 * library tries it at load and its model runtimes may use it), never evaluate text as script.
 */
export function companionPagePolicy(appOrigins: readonly string[]): string {
  const extra = appOrigins.length > 0 ? ` ${appOrigins.join(' ')}` : '';
  return [
    "default-src 'none'",
    // The WebAssembly backend compiles its binaries, and its threads load the page's own code from blob: addresses.
    "script-src 'self' 'wasm-unsafe-eval' blob:",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors 'self'${extra}`,
  ].join('; ');
}
