import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

/** A loopback HTTP(S) server that tests can stop (closing every open connection) and start again on its port. */
export interface RestartableServer {
  readonly port: number;
  /** Listens again when stopped; its port stays the one first taken. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export async function startRestartableServer(
  listener: (req: IncomingMessage, res: ServerResponse) => void,
  options: {
    readonly host: string;
    readonly port?: number;
    readonly tls?: { readonly certPem: string; readonly keyPem: string };
  },
): Promise<RestartableServer> {
  const sockets = new Set<Socket>();
  const makeServer = (): Server => {
    const server = options.tls
      ? createHttpsServer({ cert: options.tls.certPem, key: options.tls.keyPem }, listener)
      : createHttpServer(listener);
    server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // A TLS handshake that fails still counts as an open connection until it closes.
    if (options.tls) server.on('connection', (socket: Socket) => sockets.add(socket));
    return server;
  };

  let server: Server | undefined;
  let port = options.port ?? 0;
  const listen = async () => {
    const next = makeServer();
    await new Promise<void>((ok, fail) => {
      next.once('error', fail);
      next.listen(port, options.host, () => ok());
    });
    port = (next.address() as AddressInfo).port;
    server = next;
  };
  const stop = async () => {
    const current = server;
    server = undefined;
    if (!current) return;
    const closed = new Promise<void>((ok) => current.close(() => ok()));
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    await closed;
  };
  await listen();
  return {
    get port() {
      return port;
    },
    start: async () => {
      if (!server) await listen();
    },
    stop,
  };
}
