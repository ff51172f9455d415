/** What every service run on its own does: listen, say where, close on a signal, and exit with the reason it could not start. */
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';

/** Listens and prints the banner, made from the address it listens at; closes on SIGINT and SIGTERM. */
export async function serveStandalone(app: FastifyInstance, host: string, port: number, banner: (base: string) => string[]): Promise<void> {
  await app.listen({ host, port });
  console.log(banner(`http://${host}:${port}`).join('\n'));
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

/** Runs `main` when the module at `moduleUrl` is the program itself (not when a test imports it). */
export function startWhenRun(moduleUrl: string, name: string, main: () => Promise<void>): void {
  if (process.argv[1] === undefined || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  main().catch((err: unknown) => {
    console.error(`The ${name} could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
