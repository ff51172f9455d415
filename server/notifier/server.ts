/** The notifier as a server of its own: its routes behind the origin check, nothing else. */
import Fastify, { type FastifyInstance } from 'fastify';
import { serverLogging, type LoggerSetting } from '../http/logging';
import { registerNotifierRoutes, type NotifierOptions } from './routes';

export interface NotifierServerOptions extends NotifierOptions {
  allowedOrigins: readonly string[];
  /** Fastify's logger settings; by default one line per send and every failure. */
  logger?: LoggerSetting;
}

export function createNotifierServer(opts: NotifierServerOptions): FastifyInstance {
  const { logger, ...routes } = opts;
  const app = Fastify(serverLogging(logger));
  void registerNotifierRoutes(app, routes);
  return app;
}
