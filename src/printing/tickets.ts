/*
 * Turns one `TicketData` into a customer receipt or a kitchen ticket as ESC/POS bytes, or into a
 * plain-text receipt. The composers share the helpers for dates, labels, header rows and amounts,
 * and both receipts take their totals from `totalsRows`, so paper and text show the same figures.
 * The printed versions fold accents and write through one stream writer, top to bottom. Printer
 * styles stay in force until changed, so each composer switches its emphasis and alignment back
 * itself.
 */
import { TEST_STAMP_LABEL } from '../../supabase/functions/_shared/stamp';
import { formatTicketMoney, parseStoredTime, shortFolio } from '../db/helpers';
import {
  BOLD_OFF,
  BOLD_ON,
  CENTRE,
  charLength,
  COLUMNS,
  CUT,
  DOUBLE,
  firstChars,
  foldAccents,
  INIT,
  LEFT,
  LF,
  NORMAL,
  padColumns,
  qrCodeSequence,
  separatorLine,
  streamWriter,
  twoColumnLine,
  type EscPosStream,
} from './escpos';
import type { TicketData, TicketItem, TicketOrder } from './ticketData';
import type { SettingValues } from '../settings/keys';

/**
 * Used by both receipts when the name is empty; the kitchen ticket leaves its row blank instead.
 */
const DEFAULT_BUSINESS = 'Mi Cafetería';
/**
 * Four columns narrower than the paper rows.
 */
const TEXT_COLUMNS = 28;

/** Date and time of the order in the device's zone, es-MX; locale spaces become plain blanks. */
export function ticketDateTime(creadoEn: string): { fecha: string; hora: string } {
  const when = parseStoredTime(creadoEn ?? '');
  // An unreadable time gives two empty strings, so the ticket still prints with a blank date row
  // instead of "Invalid Date".
  if (Number.isNaN(when.getTime())) return { fecha: '', hora: '' };
  // `\s` also matches the no-break spaces that locale data can place in the time, which are not
  // ASCII.
  const plain = (s: string) => s.replace(/\s/g, ' ');
  return {
    fecha: plain(when.toLocaleDateString('es-MX')),
    hora: plain(when.toLocaleTimeString('es-MX', { hour: '2-digit', minute: '2-digit' })),
  };
}

/**
 * Zero counts as present, so a table 0 or a received amount of 0 is still printed.
 */
function present(value: unknown): value is string | number {
  return value !== null && value !== undefined && value !== '';
}

/**
 * Null, NaN, infinities and numbers stored as text all count as 0, so a sum built from these
 * values is always a number.
 */
function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Types other than "mesa" and "llevar" fall through to delivery. `kitchenTypeLabel` repeats the
 * same choice in capitals, so a new type has to be added to both.
 */
export function orderTypeLabel(orden: TicketOrder): string {
  if (orden.tipo === 'mesa') return present(orden.mesa_numero) ? `Mesa ${orden.mesa_numero}` : 'Mesa';
  if (orden.tipo === 'llevar') return 'Para llevar';
  return 'Delivery';
}

export function kitchenTypeLabel(orden: TicketOrder): string {
  if (orden.tipo === 'mesa') return present(orden.mesa_numero) ? `MESA ${orden.mesa_numero}` : 'MESA';
  if (orden.tipo === 'llevar') return 'PARA LLEVAR';
  return 'DELIVERY';
}

/**
 * Anything but "efectivo" and "mixto", including a missing method, reads as card.
 */
export function paymentLabel(metodo: unknown): string {
  if (metodo === 'efectivo') return 'Efectivo';
  if (metodo === 'mixto') return 'Mixto';
  return 'Tarjeta';
}

/** What the customer pays at the till: the order's total plus the tip (the wallet is shown apart). */
function totalWithTip(orden: TicketOrder): number {
  return amount(orden.total) + amount(orden.propina);
}

function qrData(data: TicketData): string {
  const url = data.config.ticket_qr_url ?? '';
  if (url) return url + (url.includes('?') ? '&' : '?') + 'folio=' + data.orden.id;
  // `slice(1)` drops the currency sign, so "$116.00" enters the code as "116.00".
  return `FOLIO:${shortFolio(data.orden.id)} TOTAL:${formatTicketMoney(totalWithTip(data.orden)).slice(1)}`;
}

/**
 * Missing options give an empty list, which the composers test to leave out the row.
 */
function optionNames(item: TicketItem): string[] {
  return (item.modificadores ?? []).map((m) => m.nombre);
}

/**
 * A text under a line, word-wrapped to the paper's width: the first row starts with `prefix`, the
 * next ones are indented as far, so an option or a note is never cut. A word longer than a row is
 * split.
 */
export function indentedRows(prefix: string, text: string, columns = COLUMNS): string {
  const indent = ' '.repeat(charLength(prefix));
  // At least one column must remain: with a room of 0 the splitting loop below would take nothing
  // off the word and never end.
  const room = Math.max(1, columns - indent.length);
  const rows: string[] = [];
  let row = '';
  // Runs of blanks and line breaks count as one gap, so breaks typed into a note are not kept.
  for (const word of text.split(/\s+/).filter(Boolean)) {
    // Splits by code point, so a character stored as two UTF-16 units is not cut in half.
    let rest = Array.from(word);
    // The 1 is the joining blank. With 29 columns, a row of 24 and a word of 5 make 30, so the
    // word moves down.
    if (row && charLength(row) + 1 + rest.length <= room) {
      row += ' ' + word;
      continue;
    }
    if (row) rows.push(row);
    // A word that is too long starts on a fresh row. 31 letters in 29 columns give a full row and
    // a rest of 2, which the next word may still join.
    while (rest.length > room) {
      rows.push(rest.slice(0, room).join(''));
      rest = rest.slice(room);
    }
    row = rest.join('');
  }
  // Pushed even when empty, so an empty text yields the prefix alone.
  rows.push(row);
  return rows.map((r, i) => (i === 0 ? prefix : indent) + r + LF).join('');
}

function lineAmount(item: TicketItem): string {
  // The unit price decides, not the line's subtotal: a priced line whose subtotal is missing
  // prints as a zero amount, not as GRATIS.
  return item.precio_unit === 0 ? 'GRATIS' : formatTicketMoney(amount(item.subtotal));
}

/** The totals block shared by both receipts, as (label, value) pairs in order. */
function totalsRows(
  orden: TicketOrder,
  config: SettingValues,
): { before: [string, string][]; total: [string, string]; after: [string, string][] } {
  // With the IVA in the prices the subtotal is what the lines add up to, and the IVA a part of the total.
  const included = config.iva_incluido === '1';
  // Adding the discount back makes the rows add up: a total of 111 after a discount of 5 shows a
  // subtotal of 116, then -5. The tax inside it is not added again.
  const subtotal = included ? amount(orden.total) + amount(orden.descuento) : amount(orden.subtotal);
  const before: [string, string][] = [['Subtotal', formatTicketMoney(subtotal)]];
  // Discount, wallet and tip appear only above zero, while the tax row is printed even at zero.
  if (amount(orden.descuento) > 0) before.push(['Descuento', '-' + formatTicketMoney(amount(orden.descuento))]);
  before.push([included ? 'IVA incluido' : 'IVA', formatTicketMoney(amount(orden.impuestos))]);
  if (amount(orden.wallet_aplicado) > 0) before.push(['Wallet', '-' + formatTicketMoney(amount(orden.wallet_aplicado))]);
  if (amount(orden.propina) > 0) before.push(['Propina', formatTicketMoney(amount(orden.propina))]);
  const after: [string, string][] = [['Pago', paymentLabel(orden.metodo_pago)]];
  // Received and change belong to pure cash payments; a mixed payment shows only its label.
  if (orden.metodo_pago === 'efectivo' && present(orden.recibido)) {
    after.push(['Recibido', formatTicketMoney(amount(orden.recibido))]);
    after.push(['Cambio', formatTicketMoney(amount(orden.cambio))]);
  }
  return { before, total: ['TOTAL', formatTicketMoney(totalWithTip(orden))], after };
}

/** Header rows after the date: folio, type, who serves and the customer. */
function headerRows(data: TicketData, waiterLabel: string, withFolio: boolean): [string, string][] {
  const { orden, meseroNombre } = data;
  const rows: [string, string][] = [];
  // The kitchen ticket passes false, which drops folio, type and till together; its type is
  // already the large heading.
  if (withFolio) {
    rows.push(['Folio', shortFolio(orden.id)]);
    rows.push(['Tipo', orderTypeLabel(orden)]);
    if (present(data.caja)) rows.push(['Caja', String(data.caja)]);
  }
  if (present(meseroNombre)) rows.push([waiterLabel, String(meseroNombre)]);
  if (present(orden.cliente_nombre)) rows.push(['Cliente', String(orden.cliente_nombre)]);
  return rows;
}

/** The customer receipt as an ESC/POS stream. */
export function buildReceipt(data: TicketData): EscPosStream {
  const { orden, items, config } = data;
  const w = streamWriter();
  const { fecha, hora } = ticketDateTime(orden.creado_en);

  // The reset comes first, so settings left by an earlier job do not carry over into this ticket.
  w.cmd(INIT);
  w.cmd(CENTRE, DOUBLE, BOLD_ON);
  w.text(foldAccents(config.negocio_nombre || DEFAULT_BUSINESS) + LF);
  w.cmd(NORMAL, BOLD_OFF);
  if (config.ticket_direccion) w.text(foldAccents(config.ticket_direccion) + LF);
  if (config.ticket_telefono) w.text('Tel: ' + foldAccents(config.ticket_telefono) + LF);
  w.cmd(LEFT);
  w.text(separatorLine('='));
  w.text(twoColumnLine(fecha, hora));
  for (const [l, r] of headerRows(data, 'Atiende', true)) w.text(twoColumnLine(l, r));
  w.text(separatorLine('='));

  for (const item of items) {
    // Folding comes before the cut, so the 27 characters counted are the ones printed. With "1x "
    // in front the row is 30 wide.
    w.text(`${item.cantidad}x ` + firstChars(foldAccents(item.producto_nombre || 'Producto'), 27) + LF);
    const options = optionNames(item);
    if (options.length) w.text(indentedRows('   ', foldAccents(options.join(', '))));
    if (item.observaciones) w.text(indentedRows('   ', '(' + foldAccents(item.observaciones) + ')'));
    w.text(twoColumnLine('', lineAmount(item)));
  }

  const totals = totalsRows(orden, config);
  w.text(separatorLine('='));
  for (const [l, r] of totals.before) w.text(twoColumnLine(l, r));
  // Bold and double size enclose the total alone and have to be off again before the payment rows.
  w.cmd(BOLD_ON, DOUBLE);
  w.text(twoColumnLine(...totals.total));
  w.cmd(NORMAL, BOLD_OFF);
  for (const [l, r] of totals.after) w.text(twoColumnLine(l, r));
  if (data.facturaPrueba) w.text(TEST_STAMP_LABEL + LF);

  w.text(separatorLine('-'));
  w.cmd(CENTRE);
  // Sent while centring is on, which also applies to the footer; left alignment returns after
  // both.
  w.bytes(qrCodeSequence(qrData(data), 6));
  w.text(LF);
  if (config.ticket_pie) w.text(foldAccents(config.ticket_pie) + LF);
  w.cmd(LEFT);
  // Feeds blank rows so that the last text is clear of the cut.
  w.text(LF + LF + LF);
  w.cmd(CUT);
  return w.done();
}

/** The kitchen ticket: order type in large letters, lines in bold, no prices. */
export function buildKitchenTicket(data: TicketData): EscPosStream {
  const { orden, items, config } = data;
  const w = streamWriter();
  const { fecha, hora } = ticketDateTime(orden.creado_en);

  w.cmd(INIT);
  w.cmd(CENTRE, BOLD_ON, DOUBLE);
  w.text(foldAccents(kitchenTypeLabel(orden)) + LF);
  w.cmd(NORMAL, BOLD_OFF, LEFT);
  w.text(separatorLine('='));
  w.text(twoColumnLine(fecha, hora));
  // The waiter's label differs from the receipt's "Atiende".
  for (const [l, r] of headerRows(data, 'Mesero', false)) w.text(twoColumnLine(l, r));
  w.text(separatorLine('='));

  for (const item of items) {
    w.cmd(BOLD_ON);
    // The product name is not cut here, so the kitchen reads it whole even when it passes the
    // paper's width.
    w.text(`${item.cantidad}x ` + foldAccents(item.producto_nombre || 'Producto') + LF);
    w.cmd(BOLD_OFF);
    const options = optionNames(item);
    if (options.length) w.text(indentedRows('   >> ', foldAccents(options.join(', '))));
    if (item.observaciones) w.text(indentedRows('   ', '(' + foldAccents(item.observaciones) + ')'));
  }

  w.text(separatorLine('='));
  // The order's note brings its own closing separator, so without a note there are no two lines in
  // a row.
  if (orden.observaciones) {
    w.text('NOTA: ' + foldAccents(orden.observaciones) + LF);
    w.text(separatorLine('='));
  }
  w.cmd(CENTRE);
  w.text(foldAccents(config.negocio_nombre ?? '') + LF);
  w.cmd(LEFT);
  w.text(LF + LF + LF);
  w.cmd(CUT);
  return w.done();
}

/** The receipt as plain text for e-mail or the share sheet: 28 columns, accents kept, no QR. */
export function buildReceiptText(data: TicketData): string {
  const { orden, items, config } = data;
  const row = (l: string, r: string) => padColumns(l, r, TEXT_COLUMNS);
  const sep = (c: string) => c.repeat(TEXT_COLUMNS) + LF;
  const { fecha, hora } = ticketDateTime(orden.creado_en);

  let out = (config.negocio_nombre || DEFAULT_BUSINESS) + LF;
  if (config.ticket_direccion) out += config.ticket_direccion + LF;
  if (config.ticket_telefono) out += 'Tel: ' + config.ticket_telefono + LF;
  out += sep('=');
  out += row(fecha, hora);
  for (const [l, r] of headerRows(data, 'Atiende', true)) out += row(l, r);
  out += sep('=');

  for (const item of items) {
    out += `${item.cantidad}x ${item.producto_nombre || 'Producto'}` + LF;
    const options = optionNames(item);
    // Options and notes stay on one line whatever their length, unlike on paper, where
    // `indentedRows` wraps them.
    if (options.length) out += '   ' + options.join(', ') + LF;
    if (item.observaciones) out += '   (' + item.observaciones + ')' + LF;
    out += row('', lineAmount(item));
  }

  const totals = totalsRows(orden, config);
  out += sep('=');
  // Plain text has no emphasis, so the total is just one more row between the two groups.
  for (const [l, r] of [...totals.before, totals.total, ...totals.after]) out += row(l, r);
  if (data.facturaPrueba) out += TEST_STAMP_LABEL + LF;
  out += sep('-');
  if (config.ticket_pie) out += config.ticket_pie + LF;
  return out;
}
