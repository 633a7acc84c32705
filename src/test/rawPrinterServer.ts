/*
 * Listens on the loopback address and keeps what each client sends, one buffer per connection. A
 * connection becomes a job only when its socket closes, and that same event wakes the pending
 * `waitForJobs` calls to compare their counts again. Closing the server destroys the sockets still
 * open.
 */
import { createServer, type Socket } from 'node:net';

/** Test-only: a raw TCP "printer" on 127.0.0.1 that records every byte of every connection. */
export interface RawPrinterServer {
  port: number;
  /** Bytes of each finished connection, in the order they closed. */
  jobs: Buffer[];
  /**
   * Counted on accept, so it can be ahead of `jobs.length`.
   */
  connections: number;
  /** Resolves when `count` connections have closed. */
  waitForJobs(count: number, timeoutMs?: number): Promise<Buffer[]>;
  close(): Promise<void>;
}

export async function startRawPrinterServer(port = 0): Promise<RawPrinterServer> {
  const jobs: Buffer[] = [];
  const open = new Set<Socket>();
  let waiters: Array<() => void> = [];
  const state = { connections: 0 };

  const server = createServer((socket) => {
    state.connections++;
    open.add(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    // Without a listener a socket error would be thrown as uncaught. The close event still
    // follows, so the bytes received become a job.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      jobs.push(Buffer.concat(chunks));
      // The list is swapped first because a waiter still short of its count adds itself again
      // while it is called.
      const ws = waiters;
      waiters = [];
      ws.forEach((w) => w());
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;

  return {
    port: actual,
    jobs,
    get connections() {
      return state.connections;
    },
    waitForJobs(count, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`esperaba ${count} trabajos, llegaron ${jobs.length}`)), timeoutMs);
        const check = () => {
          if (jobs.length >= count) {
            clearTimeout(timer);
            // Jobs are not used up: waiting for 1 and then for 2 returns the first job both times.
            resolve(jobs.slice(0, count));
          } else waiters.push(check);
        };
        check();
      });
    },
    close() {
      for (const s of open) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
