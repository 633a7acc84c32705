/*
 * Builds ESC/POS byte streams by hand, runs them through decodeEscPos and describeEscPos, and
 * compares the resulting lines. The last case skips the bytes and hands styled segments straight
 * to paperRows.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscPos, describeEscPos, paperRows, type TextSegment } from './escposDecode';

const bytes = (...parts: Array<string | number[]>) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'utf8')] : p)));

describe('ESC/POS decoder', () => {
  it('keeps styles per line, marks mixed lines, and shows unknown commands', () => {
    const stream = bytes(
      [0x1b, 0x40], [0x1b, 0x61, 0x01], 'A', [0x1b, 0x45, 0x01], 'B\n', [0x1b, 0x45, 0x00], [0x1b, 0x61, 0x00],
      [0x1b, 0x70, 0x00], '¡ñ\n', [0x1d, 0x56, 0x42, 0x03],
    );
    expect(describeEscPos(stream)).toEqual(['[init]', '[c] A|*B', '[? 1b 70 00]', '¡ñ', '[cut]']);
    // The bold command falls between A and B, giving two segments; the line's own `bold` needs
    // every segment bold, so it stays false.
    expect(decodeEscPos(stream)[1]).toMatchObject({ kind: 'text', text: 'AB', align: 'center', bold: false });
  });

  it('reads a QR symbol with its settings and a length above 255', () => {
    const data = 'q'.repeat(300);
    // The length field counts three header bytes besides the data: 300 + 3 = 303, sent low byte
    // first as 47 and 1.
    const stream = bytes(
      [0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00],
      [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x04],
      [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31],
      [0x1d, 0x28, 0x6b, 303 % 256, 1, 0x31, 0x50, 0x30], data,
      [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30], 'fin\n',
    );
    expect(decodeEscPos(stream)).toEqual([
      { kind: 'qr', data, align: 'left', model: 2, moduleSize: 4, errorLevel: 'M' },
      { kind: 'text', text: 'fin', align: 'left', bold: false, double: false, segments: [{ text: 'fin', bold: false, double: false }] },
    ]);
  });

  it('wraps a line onto paper rows as the printer does, double-size characters taking two columns', () => {
    const seg = (text: string, double = false, bold = false): TextSegment => ({ text, bold, double });
    const texts = (rows: TextSegment[][]) => rows.map((row) => row.map((s) => `${s.double ? '^' : ''}${s.text}`).join('|'));
    // Thirty-two double characters need 64 columns, so each row holds 16: TOTAL with 11 spaces,
    // then 9 spaces with the 7-character amount.
    expect(texts(paperRows([seg('TOTAL' + ' '.repeat(20) + '$116.00', true)]))).toEqual(['^TOTAL' + ' '.repeat(11), '^' + ' '.repeat(9) + '$116.00']);
    // With 31 columns used, a double B would end in column 33, so it wraps and one column stays
    // empty.
    expect(texts(paperRows([seg('a'.repeat(31)), seg('BC', true)]))).toEqual(['a'.repeat(31), '^BC']);
    expect(texts(paperRows([seg('x'.repeat(32))]))).toEqual(['x'.repeat(32)]);
    expect(paperRows([])).toEqual([[]]);
  });
});
