/** The notifier as a server of its own: its routes behind the origin check, nothing else. */
import Fastify, { type FastifyInstance } from 'fastify';
import { allowOrigins } from './cors';
import { registerNotifierRoutes, type NotifierOptions } from './routes';

export interface NotifierServerOptions extends NotifierOptions {
  allowedOrigins: readonly string[];
  /** Fastify's own request log (errors only); off in tests. */
  quiet?: boolean;
}

export function createNotifierServer(opts: NotifierServerOptions): FastifyInstance {
  const { allowedOrigins, quiet = false, ...routes } = opts;
  const app = Fastify({ logger: quiet ? false : { level: 'error' } });
  allowOrigins(app, allowedOrigins);
  registerNotifierRoutes(app, routes);
  return app;
}
