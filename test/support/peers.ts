/** Small HTTP peers on loopback for tests: a server with a given handler, and an address nothing listens on. */
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Peer {
  url: string;
  close(): Promise<void>;
}

export async function listen(handler: RequestListener): Promise<Peer> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // A peer that never answers still holds its sockets open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address whose port was free a moment ago and is closed again. */
export async function deadUrl(): Promise<string> {
  const peer = await listen(() => {});
  await peer.close();
  return peer.url;
}
