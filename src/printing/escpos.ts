/**
 * ESC/POS building blocks for a 32-column thermal printer. A stream is bytes: printer commands
 * are raw bytes and text goes in as ASCII (or PC850, see `streamWriter`), so a command byte of
 * 0x80 or more (the QR length) stays one byte whatever carries it.
 */

import { encodePc850, isAscii, SELECT_PC850 } from './codePage';

export type EscPosStream = Uint8Array;

export const COLUMNS = 32;
export const LF = '\n';

export const INIT = [0x1b, 0x40];
export const CENTRE = [0x1b, 0x61, 0x01];
export const LEFT = [0x1b, 0x61, 0x00];
export const BOLD_ON = [0x1b, 0x45, 0x01];
export const BOLD_OFF = [0x1b, 0x45, 0x00];
export const DOUBLE = [0x1d, 0x21, 0x11];
export const NORMAL = [0x1d, 0x21, 0x00];
export const CUT = [0x1d, 0x56, 0x42, 0x03];

const utf8 = new TextEncoder();

/** Characters as the printer columns count them (code points, not UTF-16 units). */
export function charLength(text: string): number {
  return Array.from(text).length;
}

export function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/** Drops accents (NFD, combining marks removed) and ñ → n; "¡", "€", emoji stay as they are. */
export function foldAccents(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ñ/g, 'n')
    .replace(/Ñ/g, 'N');
}

/** left, blanks to fill `width` (at least one), right, LF. Too long a pair overflows; the printer wraps it. */
export function padColumns(left: string, right: string, width: number): string {
  const blanks = Math.max(1, width - charLength(left) - charLength(right));
  return left + ' '.repeat(blanks) + right + LF;
}

/** One 32-column line of folded texts: left aligned left, right aligned right. */
export function twoColumnLine(left: string, right: string): string {
  return padColumns(foldAccents(left), foldAccents(right), COLUMNS);
}

export function separatorLine(char = '-'): string {
  return char.repeat(COLUMNS) + LF;
}

/** QR model 2, module size, error level L, store (data cut to 200 characters), print. */
export function qrCodeSequence(data: string, size = 6): EscPosStream {
  const stored = utf8.encode(firstChars(data, 200));
  // The printer counts bytes; for ASCII data this is the character count.
  const k = stored.length + 3;
  return concatBytes([
    Uint8Array.of(0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00),
    Uint8Array.of(0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, size & 0xff),
    Uint8Array.of(0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x30),
    Uint8Array.of(0x1d, 0x28, 0x6b, k % 256, Math.floor(k / 256), 0x31, 0x50, 0x30),
    stored,
    Uint8Array.of(0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30),
  ]);
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Appends commands and text to one stream, in order. Text that is all ASCII goes out as is; when
 * any text holds a character beyond ASCII, the stream selects PC850 right after its init and all
 * its text is encoded in that page, since a thermal printer reads UTF-8 as two wrong characters.
 * Raw bytes (the QR data) are never re-encoded.
 */
export function streamWriter() {
  const parts: Array<Uint8Array | string> = [];
  return {
    cmd(...commands: number[][]) {
      for (const c of commands) parts.push(Uint8Array.from(c));
    },
    text(text: string) {
      parts.push(text);
    },
    bytes(bytes: Uint8Array) {
      parts.push(bytes);
    },
    done(): EscPosStream {
      const codePage = parts.some((p) => typeof p === 'string' && !isAscii(p));
      const encode = codePage ? encodePc850 : (t: string) => utf8.encode(t);
      const out = parts.map((p) => (typeof p === 'string' ? encode(p) : p));
      if (codePage) {
        const initAt = out.findIndex((p) => p.length === 2 && p[0] === INIT[0] && p[1] === INIT[1]);
        out.splice(initAt + 1, 0, Uint8Array.from(SELECT_PC850));
      }
      return concatBytes(out);
    },
  };
}
