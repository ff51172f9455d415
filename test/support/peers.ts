/**
 * Small peers on loopback for tests: an HTTP server with a given handler, a TCP server that accepts and
 * never answers, and an address nothing listens on.
 */
import { createServer, type RequestListener } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';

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

export interface SilentPeer extends Peer {
  /** How many connections it has accepted so far. */
  accepted(): number;
}

/** Accepts every connection and never sends a byte: a hung service. */
export async function silentPeer(): Promise<SilentPeer> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => void sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    accepted: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
