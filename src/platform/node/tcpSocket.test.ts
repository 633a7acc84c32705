/*
 * Exercises the Node socket over loopback against a local raw print server: first the exact bytes
 * that arrive, then how failed connections reject.
 */
import { describe, expect, it } from 'vitest';
import { startRawPrinterServer } from '../../test/rawPrinterServer';
import { createNodeTcpSocket } from './tcpSocket';

describe('node TCP socket', () => {
  it('sends each encoding as the bytes it names and flushes them before closing', async () => {
    const server = await startRawPrinterServer();
    try {
      const tcp = createNodeTcpSocket();
      const { client } = await tcp.connect({ ipAddress: '127.0.0.1', port: server.port });
      await tcp.send({ client, data: '¡a', encoding: 'utf8' });
      await tcp.send({ client, data: Buffer.from([0x1d, 0xcb, 0x00]).toString('base64'), encoding: 'base64' });
      await tcp.send({ client, data: 'ff0a', encoding: 'hex' });
      await tcp.disconnect({ client });
      const [job] = await server.waitForJobs(1);
      // '¡' is U+00A1, two bytes in UTF-8 (c2 a1), so the sends add 3 + 3 + 2 = 8 bytes.
      expect([...job]).toEqual([0xc2, 0xa1, 0x61, 0x1d, 0xcb, 0x00, 0xff, 0x0a]);
      // disconnect removed this client from the map, so the lookup throws before any write.
      await expect(tcp.send({ client, data: 'x', encoding: 'utf8' })).rejects.toThrow();
    } finally {
      await server.close();
    }
  });

  it('rejects a refused or unreachable connection with an Error', async () => {
    const gone = await startRawPrinterServer();
    await gone.close();
    const tcp = createNodeTcpSocket({ connectTimeoutMs: 300 });
    await expect(tcp.connect({ ipAddress: '127.0.0.1', port: gone.port })).rejects.toThrow(/ECONNREFUSED/);
    // The leading space makes this a name to look up, not an IP literal; a lookup error or the 300
    // ms timer may reject first, so only the type is checked.
    await expect(tcp.connect({ ipAddress: ' 127.0.0.1', port: gone.port })).rejects.toBeInstanceOf(Error);
  });
});
