/**
 * Reads an ESC/POS stream back into lines: for tests that want readable failures and for an
 * on-screen ticket where no printer is at hand. Knows the commands the composers emit; anything
 * else comes out as a `raw` entry with its bytes in hex.
 */

import { CODE_PAGE_PC850, decodePc850 } from './codePage';

export type Align = 'left' | 'center' | 'right';

export interface TextSegment {
  text: string;
  bold: boolean;
  double: boolean;
}

export type DecodedLine =
  | { kind: 'init' }
  | { kind: 'text'; text: string; align: Align; bold: boolean; double: boolean; segments: TextSegment[] }
  | { kind: 'qr'; data: string; align: Align; model: number; moduleSize: number; errorLevel: string }
  | { kind: 'cut'; mode: number; feed: number }
  | { kind: 'raw'; hex: string };

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
const ALIGNS: Align[] = ['left', 'center', 'right'];
const ERROR_LEVELS: Record<number, string> = { 48: 'L', 49: 'M', 50: 'Q', 51: 'H' };

export function decodeEscPos(stream: Uint8Array): DecodedLine[] {
  const out: DecodedLine[] = [];
  const decoder = new TextDecoder('utf-8');
  // Text is UTF-8 until the stream selects PC850 (ESC t 2), as the composers do for "¡" and "¿".
  let pc850 = false;
  const decodeText = (bytes: Uint8Array) => (pc850 ? decodePc850(bytes) : decoder.decode(bytes));
  let align: Align = 'left';
  let bold = false;
  let double = false;
  let lineAlign: Align = 'left';
  let segments: TextSegment[] = [];
  let pending: number[] = [];
  const qr = { model: 0, moduleSize: 0, errorLevel: '', data: '' };

  // Text bytes are kept until the style changes, so a UTF-8 character is never split.
  const flushText = () => {
    if (!pending.length) return;
    if (!segments.length) lineAlign = align;
    segments.push({ text: decodeText(Uint8Array.from(pending)), bold, double });
    pending = [];
  };
  const endLine = () => {
    flushText();
    if (!segments.length) lineAlign = align;
    out.push({
      kind: 'text',
      text: segments.map((s) => s.text).join(''),
      align: lineAlign,
      bold: segments.length > 0 && segments.every((s) => s.bold),
      double: segments.length > 0 && segments.every((s) => s.double),
      segments,
    });
    segments = [];
  };
  const emit = (line: DecodedLine) => {
    flushText();
    if (segments.length) endLine();
    out.push(line);
  };

  let i = 0;
  while (i < stream.length) {
    const b = stream[i];
    const next = stream[i + 1];
    if (b === 0x0a) {
      endLine();
      i += 1;
    } else if (b === 0x1b && next === 0x40) {
      emit({ kind: 'init' });
      align = 'left';
      bold = false;
      double = false;
      pc850 = false;
      i += 2;
    } else if (b === 0x1b && next === 0x74 && i + 2 < stream.length) {
      flushText();
      pc850 = stream[i + 2] === CODE_PAGE_PC850;
      i += 3;
    } else if (b === 0x1b && next === 0x61 && i + 2 < stream.length) {
      flushText();
      align = ALIGNS[stream[i + 2] % 48] ?? 'left';
      i += 3;
    } else if (b === 0x1b && next === 0x45 && i + 2 < stream.length) {
      flushText();
      bold = (stream[i + 2] & 1) === 1;
      i += 3;
    } else if (b === 0x1d && next === 0x21 && i + 2 < stream.length) {
      flushText();
      double = stream[i + 2] !== 0;
      i += 3;
    } else if (b === 0x1d && next === 0x56 && i + 2 < stream.length) {
      const mode = stream[i + 2];
      const hasFeed = mode === 65 || mode === 66;
      emit({ kind: 'cut', mode, feed: hasFeed ? stream[i + 3] ?? 0 : 0 });
      i += hasFeed ? 4 : 3;
    } else if (b === 0x1d && next === 0x28 && stream[i + 2] === 0x6b && i + 6 < stream.length) {
      const len = stream[i + 3] + stream[i + 4] * 256;
      const body = stream.subarray(i + 5, i + 5 + len);
      const [cn, fn, m] = body;
      if (cn === 0x31 && fn === 0x41) qr.model = m - 48;
      else if (cn === 0x31 && fn === 0x43) qr.moduleSize = m;
      else if (cn === 0x31 && fn === 0x45) qr.errorLevel = ERROR_LEVELS[m] ?? String(m);
      else if (cn === 0x31 && fn === 0x50) qr.data = decoder.decode(body.subarray(3));
      else if (cn === 0x31 && fn === 0x51) emit({ kind: 'qr', align, ...qr });
      else emit({ kind: 'raw', hex: hex(stream.subarray(i, i + 5 + len)) });
      i += 5 + len;
    } else if (b < 0x20 || b === 0x7f) {
      // An unknown control byte: keep it visible with the two bytes after it.
      emit({ kind: 'raw', hex: hex(stream.subarray(i, i + 3)) });
      i += Math.min(3, stream.length - i);
    } else {
      pending.push(b);
      i += 1;
    }
  }
  flushText();
  if (segments.length) endLine();
  return out;
}

/**
 * One readable string per line: "[c b 2x] TOTAL …" (centred, bold, double size), "[qr L 6] data",
 * "[cut]", "[init]"; plain left-aligned text as it stands.
 */
export function describeEscPos(stream: Uint8Array): string[] {
  return decodeEscPos(stream).map((line) => {
    switch (line.kind) {
      case 'init':
        return '[init]';
      case 'cut':
        return '[cut]';
      case 'raw':
        return `[? ${line.hex}]`;
      case 'qr':
        return `[qr${line.align === 'center' ? ' c' : ''} ${line.errorLevel} ${line.moduleSize}] ${line.data}`;
      case 'text': {
        const tags = [line.align === 'center' ? 'c' : line.align === 'right' ? 'r' : '', line.bold ? 'b' : '', line.double ? '2x' : ''].filter(Boolean);
        const mixed = line.segments.length > 1 && line.segments.some((s) => s.bold !== line.segments[0].bold || s.double !== line.segments[0].double);
        const text = mixed ? line.segments.map((s) => `${s.bold ? '*' : ''}${s.double ? '^' : ''}${s.text}`).join('|') : line.text;
        return tags.length ? `[${tags.join(' ')}] ${text}` : text;
      }
    }
  });
}

/** Paper width of the tickets, in normal-size characters. */
export const PAPER_COLUMNS = 32;

/**
 * A text line cut into the rows the printer puts on paper: it wraps at the paper's width, and a
 * double-size character takes two columns.
 */
export function paperRows(segments: TextSegment[], columns = PAPER_COLUMNS): TextSegment[][] {
  const rows: TextSegment[][] = [[]];
  let used = 0;
  for (const segment of segments) {
    const width = segment.double ? 2 : 1;
    for (const ch of segment.text) {
      if (used + width > columns && used > 0) {
        rows.push([]);
        used = 0;
      }
      const row = rows[rows.length - 1];
      const last = row[row.length - 1];
      if (last && last.bold === segment.bold && last.double === segment.double) last.text += ch;
      else row.push({ text: ch, bold: segment.bold, double: segment.double });
      used += width;
    }
  }
  return rows;
}
