// Checks the three ticket composers and the line helpers under them, both as exact output and as
// decoded lines. Most cases start from `sampleTicket`, override a few order or settings fields,
// build a ticket and read it back through the ESC/POS decoder. The golden cases instead spell out
// the whole stream by hand, so a changed byte or blank shows up. The time zone is set here because
// `HORA` below and the composers format dates in local time.
process.env.TZ = 'America/Mexico_City';

import { describe, expect, it } from 'vitest';
import { decodeEscPos, describeEscPos } from './escposDecode';
import { foldAccents, qrCodeSequence, separatorLine, twoColumnLine } from './escpos';
import { sampleTicket } from './sampleTicket';
import { buildKitchenTicket, buildReceipt, buildReceiptText, indentedRows, ticketDateTime } from './tickets';

/** Raw bytes and UTF-8 text, written out independently of the composer's constants. */
function golden(...parts: Array<string | number[]>): Uint8Array {
  // Strings become their UTF-8 bytes and number arrays pass through unchanged. A character that
  // the printer gets in another code page must therefore be given as a number, as the footer's
  // 0xad is.
  return Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'utf8')] : p)));
}
const sp = (n: number) => ' '.repeat(n);
/**
 * Two digits per byte, which lets the tests look for a command or a text as a substring of the
 * stream.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

const ESC_INIT = [0x1b, 0x40];
const ESC_CENTRE = [0x1b, 0x61, 0x01];
const ESC_LEFT = [0x1b, 0x61, 0x00];
const ESC_BOLD = [0x1b, 0x45, 0x01];
const ESC_UNBOLD = [0x1b, 0x45, 0x00];
/**
 * The two hex digits of 0x11 hold width and height, each doubled; 0x00 returns both to normal.
 */
const GS_DOUBLE = [0x1d, 0x21, 0x11];
const GS_NORMAL = [0x1d, 0x21, 0x00];
const GS_CUT = [0x1d, 0x56, 0x42, 0x03];

// 18:30 UTC is 12:30 in Mexico City; the exact es-MX rendering comes from the locale data.
const FECHA = '15/3/2024';
/**
 * Depends on the zone set at the top of the module, so it has to stay below that assignment.
 */
const HORA = new Date('2024-03-15T18:30:00Z').toLocaleTimeString('es-MX', { hour: '2-digit', minute: '2-digit' });

/**
 * Keeps the printed text only: commands, QR codes and style marks are dropped. Use
 * `describeEscPos` where emphasis or alignment matters.
 */
function textLines(stream: Uint8Array): string[] {
  return decodeEscPos(stream).flatMap((l) => (l.kind === 'text' ? [l.text] : []));
}
/**
 * Gives the content of the first QR code, or an empty string when the stream has none.
 */
function qrData(stream: Uint8Array): string {
  const qr = decodeEscPos(stream).find((l) => l.kind === 'qr');
  return qr && qr.kind === 'qr' ? qr.data : '';
}

describe('line helpers', () => {
  // Letters lose their accents, while the opening marks, the euro sign and the emoji stay. What
  // remains outside ASCII is left to the code page step tested at the end.
  it.each([
    ['Café Niño', 'Cafe Nino'],
    ['ÑANDÚ pingüino', 'NANDU pinguino'],
    ['¡Gracias! ¿Qué tal?', '¡Gracias! ¿Que tal?'],
    ['€ 5 🍕', '€ 5 🍕'],
  ])('foldAccents(%j) = %j', (input, folded) => {
    expect(foldAccents(input)).toBe(folded);
  });

  it('lays out two columns in 32, overflowing with one blank', () => {
    // 5 characters, 19 blanks and 8 characters make 32; the line feed is not counted.
    const folio = twoColumnLine('Folio', 'A1B2C3D4');
    expect(folio).toBe('Folio' + sp(19) + 'A1B2C3D4\n');
    expect(folio.length - 1).toBe(32);

    // 30 and 8 characters cannot fit in 32, so neither side is cut and a single blank keeps them
    // apart: 30 + 1 + 8 = 39.
    const long = twoColumnLine('x'.repeat(30), '$1234.56');
    expect(long).toBe('x'.repeat(30) + ' ' + '$1234.56\n');
    expect(long.length - 1).toBe(39);

    // An empty left side right-aligns the value, 26 blanks plus 6 characters. Item amounts are
    // printed this way.
    expect(twoColumnLine('', 'GRATIS')).toBe(sp(26) + 'GRATIS\n');
    // Folded before counting: "Añadido" is 7 characters either way, and prints without the tilde.
    expect(twoColumnLine('Añadido', 'é')).toBe('Anadido' + sp(24) + 'e\n');
    expect(separatorLine()).toBe('-'.repeat(32) + '\n');
    expect(separatorLine('=')).toBe('='.repeat(32) + '\n');
  });

  it('cuts QR data to 200 characters and stores it with length 203 (CB 00)', () => {
    // The length field counts the data plus three bytes of the command itself: 200 + 3 = 203,
    // which is CB 00 with the low byte first. The limit of 200 thus carries into the second byte
    // of neither this field nor the data.
    const seq = qrCodeSequence('h'.repeat(250));
    expect(hex(seq)).toBe(
      '1d286b040031413200' +
        '1d286b03003143' + '06' +
        '1d286b0300314530' +
        '1d286bcb00315030' + '68'.repeat(200) +
        '1d286b0300315130',
    );
    // The second argument replaces the default 06 in the size command.
    expect(hex(qrCodeSequence('FOLIO', 8))).toContain('1d286b0300314308');
  });
});

describe('customer receipt', () => {
  // The QR length byte is 30 because "FOLIO:A1B2C3D4 TOTAL:116.00" has 27 characters and the field
  // adds three. The blanks in each row bring label and value to 32 columns, so changing a value's
  // length means changing its count.
  it('is byte for byte the receipt of a cash order at a table', () => {
    // The default footer's "¡" makes the receipt select PC850 (ESC t 2) and print it as AD.
    const expected = golden(
      ESC_INIT, [0x1b, 0x74, 0x02],
      ESC_CENTRE, GS_DOUBLE, ESC_BOLD, 'Cafe Nino\n', GS_NORMAL, ESC_UNBOLD,
      'Av. Juarez 10\n',
      'Tel: 55 1234 5678\n',
      ESC_LEFT, '='.repeat(32) + '\n',
      FECHA + sp(32 - FECHA.length - HORA.length) + HORA + '\n',
      'Folio' + sp(19) + 'A1B2C3D4\n',
      'Tipo' + sp(22) + 'Mesa 4\n',
      'Atiende' + sp(20) + 'Sofia\n',
      'Cliente' + sp(16) + 'Ana Lopez\n',
      '='.repeat(32) + '\n',
      '2x Cafe con leche\n',
      '   Leche de almendra, Extra shot\n',
      '   (sin azucar)\n',
      sp(26) + '$80.00\n',
      '1x Pan dulce\n',
      sp(26) + '$20.00\n',
      '1x Galleta de regalo\n',
      sp(26) + 'GRATIS\n',
      '='.repeat(32) + '\n',
      'Subtotal' + sp(17) + '$100.00\n',
      'IVA' + sp(23) + '$16.00\n',
      ESC_BOLD, GS_DOUBLE, 'TOTAL' + sp(20) + '$116.00\n', GS_NORMAL, ESC_UNBOLD,
      'Pago' + sp(20) + 'Efectivo\n',
      'Recibido' + sp(17) + '$200.00\n',
      'Cambio' + sp(20) + '$84.00\n',
      '-'.repeat(32) + '\n',
      ESC_CENTRE,
      [0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00],
      [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x06],
      [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x30],
      [0x1d, 0x28, 0x6b, 30, 0x00, 0x31, 0x50, 0x30], 'FOLIO:A1B2C3D4 TOTAL:116.00',
      [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30],
      '\n',
      [0xad], 'Gracias por su compra!\n',
      ESC_LEFT, '\n\n\n', GS_CUT,
    );
    const actual = buildReceipt(sampleTicket());
    // The decoded lines are compared first, so a difference is reported as readable rows; the hex
    // comparison below then covers the exact bytes.
    expect(describeEscPos(actual)).toEqual(describeEscPos(expected));
    expect(hex(actual)).toBe(hex(expected));
  });

  it('reads SQLite times as UTC and shows them in local time', () => {
    // Confirms that the zone took effect before the other expectations rely on it.
    expect(HORA.startsWith('12:30')).toBe(true);
    // The stored form without a zone and the ISO form ending in Z must name the same instant.
    expect(ticketDateTime('2024-03-15 18:30:00')).toEqual({ fecha: FECHA, hora: HORA });
    expect(ticketDateTime('2024-03-15T18:30:00.000Z')).toEqual({ fecha: FECHA, hora: HORA });
    // 02:15 UTC is still the evening before in Mexico City.
    const late = ticketDateTime('2024-03-16 02:15:00');
    // Mexico City is six hours behind, so 02:15 on the 16th is 20:15 on the 15th, shown as 08:15
    // on the twelve-hour clock.
    expect(late.fecha).toBe(FECHA);
    expect(late.hora.startsWith('08:15')).toBe(true);
    expect(textLines(buildReceipt(sampleTicket({ creado_en: '2024-03-16 02:15:00' })))).toContain(
      FECHA + sp(32 - FECHA.length - late.hora.length) + late.hora,
    );
  });

  // The folio parameter starts the query when the address has none and is appended with "&" when
  // it has one. The id goes in whole, not as the eight-character folio.
  it.each([
    ['https://cafe.mx/t', 'https://cafe.mx/t?folio=a1b2c3d4-e5f6-4711-8899-aabbccddeeff'],
    ['https://cafe.mx/t?s=2', 'https://cafe.mx/t?s=2&folio=a1b2c3d4-e5f6-4711-8899-aabbccddeeff'],
  ])('puts the full order id on the QR of %s', (url, data) => {
    expect(qrData(buildReceipt(sampleTicket({}, { ticket_qr_url: url })))).toBe(data);
  });

  it('charges the tip on TOTAL and in the fallback QR, and lists discount and wallet as deductions', () => {
    // TOTAL is 100 + 18.90 = 118.90. The wallet's 12.50 is listed as a deduction but not taken off
    // that sum.
    const stream = buildReceipt(
      sampleTicket({ total: 100, propina: 18.9, descuento: 5, wallet_aplicado: 12.5, metodo_pago: 'tarjeta', recibido: null }),
    );
    expect(qrData(stream)).toBe('FOLIO:A1B2C3D4 TOTAL:118.90');
    const lines = describeEscPos(stream);
    // Cuts out the rows from Subtotal up to the first dashed line, which closes the totals block.
    // The rows above use "=" lines, so they cannot end the slice early.
    const totals = lines.slice(lines.indexOf('Subtotal' + sp(17) + '$100.00'), lines.indexOf('-'.repeat(32)));
    expect(totals).toEqual([
      'Subtotal' + sp(17) + '$100.00',
      'Descuento' + sp(17) + '-$5.00',
      'IVA' + sp(23) + '$16.00',
      'Wallet' + sp(19) + '-$12.50',
      'Propina' + sp(19) + '$18.90',
      '[b 2x] TOTAL' + sp(20) + '$118.90',
      'Pago' + sp(21) + 'Tarjeta',
    ]);
  });

  it('falls back where data is missing', () => {
    // Empty strings for the settings and null for the order fields both have to count as missing.
    const data = sampleTicket(
      { tipo: 'mesa', mesa_numero: null, cliente_nombre: null, metodo_pago: 'efectivo', recibido: 150, cambio: null },
      { negocio_nombre: '', ticket_direccion: '', ticket_telefono: '', ticket_pie: '' },
    );
    data.meseroNombre = null;
    // The item has neither a product name nor a note, and null in place of its options.
    data.items = [{ cantidad: 3, precio_unit: 10, subtotal: 30, modificadores: null }];
    const lines = describeEscPos(buildReceipt(data));
    // With no address and no telephone the separator follows the name directly; no blank rows are
    // left for them.
    expect(lines.slice(0, 3)).toEqual(['[init]', '[c b 2x] Mi Cafeteria', '='.repeat(32)]);
    expect(lines).toContain('Tipo' + sp(24) + 'Mesa');
    expect(lines).toContain('3x Producto');
    // A cash payment with an amount received still prints the change row, and a null change counts
    // as zero.
    expect(lines).toContain('Cambio' + sp(21) + '$0.00');
    expect(lines.some((l) => /Atiende|Cliente|Tel:/.test(l))).toBe(false);
    // The centred empty row is the line feed after the QR code; without a footer the three feeds
    // and the cut follow at once.
    expect(lines.slice(-6)).toEqual(['[qr c L 6] FOLIO:A1B2C3D4 TOTAL:116.00', '[c] ', '', '', '', '[cut]']);
  });

  it('cuts long product names to 27 characters on the receipt only', () => {
    const data = sampleTicket();
    // The name has 36 characters, and the first 27 end at "poll". The kitchen ticket and the plain
    // text keep the whole name, even though "1x " plus 36 is wider than the paper.
    data.items = [{ cantidad: 1, producto_nombre: 'Chilaquiles verdes con pollo y crema', precio_unit: 95, subtotal: 95 }];
    expect(textLines(buildReceipt(data))).toContain('1x Chilaquiles verdes con poll');
    expect(textLines(buildKitchenTicket(data))).toContain('1x Chilaquiles verdes con pollo y crema');
    expect(buildReceiptText(data)).toContain('1x Chilaquiles verdes con pollo y crema\n');
  });

  it('wraps long option and note lines under the line, word by word, on both tickets and on screen', () => {
    const data = sampleTicket();
    data.items = [
      {
        cantidad: 1,
        producto_nombre: 'Latte',
        precio_unit: 60,
        subtotal: 60,
        observaciones: 'sin espuma y muy caliente por favor',
        modificadores: [
          { opcion_id: 'a', nombre: 'Leche de almendra', precio_delta: 0 },
          { opcion_id: 'b', nombre: 'Extra shot', precio_delta: 0 },
          { opcion_id: 'c', nombre: 'Jarabe de vainilla', precio_delta: 0 },
        ],
      },
    ];
    const receipt = textLines(buildReceipt(data));
    // The three-blank prefix leaves 29 columns. "Leche de almendra, Extra" takes 24, and " shot,"
    // would make it 30, so the row breaks there.
    expect(receipt).toEqual(
      expect.arrayContaining(['   Leche de almendra, Extra', '   shot, Jarabe de vainilla', '   (sin espuma y muy caliente', '   por favor)']),
    );
    const kitchen = textLines(buildKitchenTicket(data));
    // The prefix with ">>" is six wide and leaves 26 columns; later rows are indented by six
    // blanks and do not repeat the arrows.
    expect(kitchen).toEqual(expect.arrayContaining(['   >> Leche de almendra, Extra', '      shot, Jarabe de vainilla']));
    // Every row fits the paper, so the screen preview shows the same rows.
    for (const l of [...receipt, ...kitchen]) expect(l.length).toBeLessThanOrEqual(32);
  });

  // With 29 columns of room, a word of 31 letters splits into 29 and 2. The empty text still
  // yields one row, so the result is never an empty string.
  it.each([
    ['fits in one row', '   ', 'Extra shot', '   Extra shot\n'],
    ['breaks a word longer than a row', '   ', 'x'.repeat(31), '   ' + 'x'.repeat(29) + '\n   xx\n'],
    ['an empty text leaves the prefix', '   ', '', '   \n'],
  ])('indentedRows %s', (_n, prefix, text, rows) => {
    expect(indentedRows(prefix, text)).toBe(rows);
  });

  it('says so below the payment rows when its invoice is a test stamp, and only then', () => {
    // The sample carries no test-stamp flag, so the first two checks cover a normal receipt before
    // the flag is set on the same data.
    const data = sampleTicket();
    const label = 'Prueba: sin validez fiscal';
    expect(textLines(buildReceipt(data))).not.toContain(label);
    expect(buildReceiptText(data)).not.toContain(label);
    data.facturaPrueba = true;
    const lines = textLines(buildReceipt(data));
    // The sample is paid in cash, which makes the change row the last payment row and so the one
    // just above the label.
    expect(lines[lines.indexOf(label) - 1]).toMatch(/^Cambio /);
    expect(buildReceiptText(data)).toMatch(new RegExp(`\\nCambio .*\\n${label}\\n`));
  });
});

describe('kitchen ticket', () => {
  it('is byte for byte the kitchen ticket of a table order with a note', () => {
    // The note folds to plain ASCII, as do the names, so the expected stream has no code page
    // command after the reset. The options "Leche de almendra, Extra shot" are 29 characters: one
    // row on the receipt, but two here, where only 26 columns are left.
    const data = sampleTicket({ observaciones: 'Cliente alérgico' });
    const expected = golden(
      ESC_INIT,
      ESC_CENTRE, ESC_BOLD, GS_DOUBLE, 'MESA 4\n', GS_NORMAL, ESC_UNBOLD, ESC_LEFT,
      '='.repeat(32) + '\n',
      FECHA + sp(32 - FECHA.length - HORA.length) + HORA + '\n',
      'Mesero' + sp(21) + 'Sofia\n',
      'Cliente' + sp(16) + 'Ana Lopez\n',
      '='.repeat(32) + '\n',
      ESC_BOLD, '2x Cafe con leche\n', ESC_UNBOLD,
      '   >> Leche de almendra, Extra\n',
      '      shot\n',
      '   (sin azucar)\n',
      ESC_BOLD, '1x Pan dulce\n', ESC_UNBOLD,
      ESC_BOLD, '1x Galleta de regalo\n', ESC_UNBOLD,
      '='.repeat(32) + '\n',
      'NOTA: Cliente alergico\n',
      '='.repeat(32) + '\n',
      ESC_CENTRE, 'Cafe Nino\n', ESC_LEFT, '\n\n\n', GS_CUT,
    );
    const actual = buildKitchenTicket(data);
    expect(describeEscPos(actual)).toEqual(describeEscPos(expected));
    expect(hex(actual)).toBe(hex(expected));
  });

  // A type that is neither "mesa" nor "llevar" is labelled as delivery, as the row with "otro"
  // shows. A table order without a number keeps the bare word.
  it.each([
    [{ tipo: 'mesa', mesa_numero: 12 }, '[c b 2x] MESA 12', 'Mesa 12'],
    [{ tipo: 'mesa', mesa_numero: null }, '[c b 2x] MESA', 'Mesa'],
    [{ tipo: 'llevar' }, '[c b 2x] PARA LLEVAR', 'Para llevar'],
    [{ tipo: 'delivery' }, '[c b 2x] DELIVERY', 'Delivery'],
    [{ tipo: 'otro' }, '[c b 2x] DELIVERY', 'Delivery'],
  ])('labels %j as %s and "%s" on the receipt', (orden, kitchen, receipt) => {
    const data = sampleTicket(orden);
    // Index 1 is the first printed row, because index 0 is the reset.
    expect(describeEscPos(buildKitchenTicket(data))[1]).toBe(kitchen);
    // "Tipo" takes four of the 32 columns, which leaves 28 for the blanks and the label.
    expect(textLines(buildReceipt(data))).toContain('Tipo' + sp(28 - receipt.length) + receipt);
  });

  it('carries no prices, totals or QR, and an empty business name leaves an empty line', () => {
    // The business name closes the kitchen ticket and has no default there, so an empty setting
    // leaves an empty centred row before the feeds and the cut.
    const lines = describeEscPos(buildKitchenTicket(sampleTicket({}, { negocio_nombre: '' })));
    expect(lines.some((l) => l.includes('$') || l.includes('GRATIS') || l.includes('TOTAL') || l.startsWith('[qr'))).toBe(false);
    expect(lines.slice(-5)).toEqual(['[c] ', '', '', '', '[cut]']);
  });
});

describe('plain-text receipt', () => {
  it('is the receipt in 28 columns with every accent kept and no printer commands', () => {
    // Pads to 28 columns independently of the composer's own helper. The options row is not padded
    // or wrapped and is 32 characters long here.
    const row = (l: string, r: string) => l + sp(28 - l.length - r.length) + r + '\n';
    expect(buildReceiptText(sampleTicket())).toBe(
      'Café Niño\n' +
        'Av. Juárez 10\n' +
        'Tel: 55 1234 5678\n' +
        '='.repeat(28) + '\n' +
        row(FECHA, HORA) +
        'Folio' + sp(15) + 'A1B2C3D4\n' +
        'Tipo' + sp(18) + 'Mesa 4\n' +
        'Atiende' + sp(16) + 'Sofía\n' +
        'Cliente' + sp(12) + 'Ana López\n' +
        '='.repeat(28) + '\n' +
        '2x Café con leche\n' +
        '   Leche de almendra, Extra shot\n' +
        '   (sin azúcar)\n' +
        sp(22) + '$80.00\n' +
        '1x Pan dulce\n' +
        sp(22) + '$20.00\n' +
        '1x Galleta de regalo\n' +
        sp(22) + 'GRATIS\n' +
        '='.repeat(28) + '\n' +
        'Subtotal' + sp(13) + '$100.00\n' +
        'IVA' + sp(19) + '$16.00\n' +
        'TOTAL' + sp(16) + '$116.00\n' +
        'Pago' + sp(16) + 'Efectivo\n' +
        'Recibido' + sp(13) + '$200.00\n' +
        'Cambio' + sp(16) + '$84.00\n' +
        '-'.repeat(28) + '\n' +
        '¡Gracias por su compra!\n',
    );
  });
});

describe('code page for what folding leaves', () => {
  // Only the footer varies, so the code page in these cases depends on its characters alone.
  const withFooter = (ticket_pie: string) => sampleTicket({}, { ticket_pie });

  // PC850 holds "¡" at AD, "¿" at A8 and "°" at F8. The accented letters are folded before
  // encoding, so "más" arrives as "mas".
  it.each([
    ['¡Gracias!', [0xad, ...Buffer.from('Gracias!')]],
    ['¿Algo más?', [0xa8, ...Buffer.from('Algo mas?')]],
    ['Cocina 24°', [...Buffer.from('Cocina 24'), 0xf8]],
    // Not in PC850: printed as a question mark rather than as stray bytes.
    ['Pizza 🍕 €', [...Buffer.from('Pizza ? ?')]],
  ])('prints the footer %j as the PC850 bytes %j after ESC t 2', (pie, bytes) => {
    const stream = buildReceipt(withFooter(pie));
    // The code page must be chosen right after the reset and before the first text, since it
    // governs how the bytes that follow are printed.
    expect(hex(stream.subarray(0, 5))).toBe('1b401b7402');
    // The closing line feed ties the match to the end of the footer row, so stray bytes after the
    // text would fail.
    expect(hex(stream)).toContain(hex(Uint8Array.from([...bytes, 0x0a])));
  });

  it('leaves a pure ASCII ticket without a code page and byte-identical to plain ASCII text', () => {
    const stream = buildReceipt(withFooter('Gracias por su compra'));
    // The alignment command follows the reset directly, with no code page selection in between.
    expect(hex(stream.subarray(0, 4))).toBe('1b401b61');
    expect(hex(stream)).not.toContain('1b74');
    // The same receipt as the golden one, minus the code page and with the footer's text in ASCII.
    const golden = buildReceipt(sampleTicket());
    // Leaves out bytes 2 to 4, the ESC t 2 command, and joins what stands before and after it.
    const expected = Buffer.concat([Buffer.from(golden.subarray(0, 2)), Buffer.from(golden.subarray(5))]);
    // Latin-1 maps each byte to one character and back, so the binary commands survive the text
    // replacement. The replacement drops the byte AD and the closing exclamation mark, the only
    // other differences between the two footers.
    expect(Buffer.from(stream).equals(Buffer.from(expected.toString('latin1').replace('\xadGracias por su compra!', 'Gracias por su compra'), 'latin1'))).toBe(true);
  });

  it('is read back by the decoder with the characters restored', () => {
    // The opening marks come back from their PC850 bytes, but the accent of "Volverás" was folded
    // away before printing and cannot be restored.
    expect(describeEscPos(buildReceipt(withFooter('¡Buen provecho! ¿Volverás?')))).toContain('[c] ¡Buen provecho! ¿Volveras?');
    expect(describeEscPos(buildReceipt(sampleTicket()))).toContain('[c] ¡Gracias por su compra!');
  });
});
