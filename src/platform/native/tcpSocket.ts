/*
 * Adapts the capacitor-tcp-socket plugin to the app's socket interface. Options for connecting and
 * disconnecting pass through unchanged; sending first maps the encoding name to the plugin's own
 * constant.
 */
import { DataEncoding, TcpSocket } from 'capacitor-tcp-socket';
import type { TcpSocketService } from '../types';

const ENCODINGS = { utf8: DataEncoding.UTF8, base64: DataEncoding.BASE64, hex: DataEncoding.HEX } as const;

/** The phone's raw TCP socket, through capacitor-tcp-socket. */
export function createNativeTcpSocket(): TcpSocketService {
  return {
    connect: (options) => TcpSocket.connect(options),
    send: ({ client, data, encoding }) => TcpSocket.send({ client, data, encoding: ENCODINGS[encoding] }),
    disconnect: (options) => TcpSocket.disconnect(options),
  };
}
