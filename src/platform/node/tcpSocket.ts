import { connect as netConnect, type Socket } from 'node:net';
import type { TcpSocketService } from '../types';

export interface NodeTcpSocketOptions {
  /** Give up connecting after this long, like the phone's plugin does. */
  connectTimeoutMs?: number;
}

/** A real TCP socket through node:net with the plugin's calls, so tests can print to a local server. */
export function createNodeTcpSocket(options: NodeTcpSocketOptions = {}): TcpSocketService {
  const timeout = options.connectTimeoutMs ?? 5000;
  const sockets = new Map<number, { socket: Socket; error: Error | null }>();
  let nextClient = 1;

  const entry = (client: number) => {
    const found = sockets.get(client);
    if (!found) throw new Error(`Conexión ${client} no existe`);
    return found;
  };

  return {
    connect({ ipAddress, port }) {
      return new Promise((resolve, reject) => {
        const socket = netConnect({ host: ipAddress, port });
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new Error(`Tiempo agotado al conectar con ${ipAddress}:${port}`));
        }, timeout);
        socket.once('error', (e) => {
          clearTimeout(timer);
          reject(e);
        });
        socket.once('connect', () => {
          clearTimeout(timer);
          const client = nextClient++;
          const held = { socket, error: null as Error | null };
          // Later errors (peer reset) fail the next send instead of crashing the process.
          socket.on('error', (e) => {
            held.error = e;
          });
          sockets.set(client, held);
          resolve({ client });
        });
      });
    },

    async send({ client, data, encoding }) {
      const held = entry(client);
      if (held.error) throw held.error;
      const bytes = Buffer.from(data, encoding);
      return new Promise((resolve, reject) => {
        held.socket.write(bytes, (e) => (e ? reject(e) : resolve()));
      });
    },

    async disconnect({ client }) {
      const held = entry(client);
      sockets.delete(client);
      return new Promise((resolve) => {
        if (held.socket.destroyed) return resolve({ client });
        // end() flushes what was written and sends FIN; the printer need not answer it.
        const done = () => {
          held.socket.destroy();
          resolve({ client });
        };
        held.socket.once('close', done);
        held.socket.end(done);
      });
    },
  };
}
