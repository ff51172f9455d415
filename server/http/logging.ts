/** Fastify's logger as every server here uses it: its own lines (sends, failures), not one per request. */
import { LogController, type FastifyServerOptions } from 'fastify';

export type LoggerSetting = FastifyServerOptions['logger'];

/** `false` keeps a server silent (tests); an options object can redirect the lines (a test's stream). */
export function serverLogging(logger: LoggerSetting = { level: 'info' }): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return { logger, logController: new LogController({ disableRequestLogging: true }) };
}
