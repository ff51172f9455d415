/**
 * Cross-origin access for the notifier on its own origin: only the listed origins, only POST with the
 * headers the app sends. A request from any other browser origin is refused outright, not merely unreadable.
 */
import type { FastifyInstance } from 'fastify';
import type { NotifierErrorBody } from '@/store/notifier_protocol';

const PREFLIGHT_MAX_AGE_S = 600;

export function allowOrigins(app: FastifyInstance, allowed: readonly string[]): void {
  const origins = new Set(allowed);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return; // not a browser's cross-origin call
    if (!origins.has(origin)) {
      const body: NotifierErrorBody = { error: { code: 'permission-denied', message: `Origin ${origin} may not call the notifier.` } };
      return reply.code(403).send(body);
    }
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S))
        .send();
    }
  });
}
