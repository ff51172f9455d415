/** The public-IP lookup stand-in: answers with the caller's address, as JSON when asked for it. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const IP_PATH = '/standin/ip';

export function registerIpStandin(app: FastifyInstance): void {
  const handler = async (request: FastifyRequest<{ Querystring: { format?: unknown } }>, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    // Like the public service, it answers pages of any origin: the app calls it from its own.
    reply.header('access-control-allow-origin', '*');
    if (request.query.format === 'json') return reply.type('application/json').send({ ip: request.ip });
    return reply.type('text/plain; charset=utf-8').send(request.ip);
  };
  app.get(IP_PATH, handler);
  // With trailing-slash folding on, the first route already answers both.
  if (!app.hasRoute({ method: 'GET', url: `${IP_PATH}/` })) app.get(`${IP_PATH}/`, handler);
}
