/**
 * The limits of what a till may store and send: lengths of texts, size of a product picture,
 * ranges of amounts and quantities, and the states the app knows. The device's operations check
 * them before writing; the backend's migration `20261225000300_limites.sql` repeats them as
 * CHECK constraints (a test reads those back and compares them with this module), so a row the
 * till lets through is a row the backend takes, and a hostile caller cannot plant a value that
 * every other till would then pull.
 */

/** Largest amount of one price, payment, movement or sale: far above anything a café charges. */
export const MAX_AMOUNT = 1_000_000;
export const MAX_AMOUNT_TEXT = '$1,000,000';
/** Largest sum over many sales (a shift's totals, a customer's purchases, a global invoice). */
export const MAX_SUM = 100_000_000;
/** Largest supply quantity (stock, recipe, movement), in the supply's own unit. */
export const MAX_QUANTITY = 10_000_000;
/** Units of one order line. */
export const MAX_LINE_UNITS = 10_000;
/** Stamps of a customer or of one ledger row. */
export const MAX_STAMPS = 1_000_000;

export const MAX_NAME = 120;
export const MAX_LONG_NAME = 300;
export const MAX_NOTE = 500;
export const MAX_PHONE = 30;
export const MAX_EMAIL = 254;
/** Fiscal and catalogue codes (RFC, CFDI use, regime, postal code, SAT keys, units). */
export const MAX_CODE = 20;
export const MAX_ID = 100;
/** Timestamps and the like: ISO text is 24 characters. */
export const MAX_STAMP = 40;
/** States and kinds the app does not list here (floor-plan element kinds). */
export const MAX_KIND = 40;
/** Messages, addresses of files and hashes. */
export const MAX_LONG_TEXT = 2_000;
/** A setting's value (business name, ticket texts, fiscal data). */
export const MAX_SETTING = 20_000;
/** A stamped invoice's XML, a global one included. */
export const MAX_XML = 5_000_000;
/** A staff member's permission list as JSON text. */
export const MAX_PERMISSIONS = 10_000;
/** Characters of the list of lines a closing covered (about 80 a line). */
export const MAX_CLOSING_LINES = 400_000;

/** Largest product picture file: the editor refuses a bigger one. */
export const MAX_PICTURE_BYTES = 400_000;
/**
 * The picture as stored: a data address holding the file in base64 (4 characters per 3 bytes)
 * after its "data:<type>;base64," head, or a web address.
 */
export const MAX_PICTURE_CHARS = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 200;
export const PICTURE_TOO_BIG = 'La imagen pesa más de 400 KB; usa una más pequeña';

/**
 * Known states and kinds, as the app writes them. Staff roles are free text (profiles are made in
 * the console) and the loyalty ledger's kinds are left open; their length is limited.
 */
export const STATES = {
  ordenes: {
    estado: ['abierta', 'pagada', 'cancelada', 'devuelta'],
    tipo: ['mesa', 'llevar', 'delivery'],
    metodo_pago: ['efectivo', 'tarjeta', 'mixto'],
    descuento_tipo: ['porcentaje', 'monto'],
  },
  pagos_parciales: { metodo: ['efectivo', 'tarjeta'] },
  turnos: { estado: ['abierto', 'cerrado'] },
  turno_movimientos: { tipo: ['retiro', 'deposito'] },
  insumo_movimientos: { tipo: ['entrada', 'venta', 'merma', 'ajuste'] },
  facturas: { tipo: ['nominal', 'global'], estado: ['pendiente', 'timbrada', 'error', 'cancelada'] },
  mesas: { estado: ['libre', 'ocupada', 'reservada'], forma: ['rect', 'redonda'] },
  reservaciones: { estado: ['pendiente', 'llegó', 'cancelada'] },
} as const satisfies Record<string, Record<string, readonly string[]>>;

type Range = readonly [min: number, max: number];
const money: Range = [0, MAX_AMOUNT];
const signedMoney: Range = [-MAX_AMOUNT, MAX_AMOUNT];
const sum: Range = [0, MAX_SUM];
const signedSum: Range = [-MAX_SUM, MAX_SUM];
const quantity: Range = [0, MAX_QUANTITY];
const signedQuantity: Range = [-MAX_QUANTITY, MAX_QUANTITY];
const stamps: Range = [-MAX_STAMPS, MAX_STAMPS];
const position: Range = [0, 10_000];
const size: Range = [1, 100];
const order: Range = [0, 10_000];

/**
 * Numeric columns of the backend with the range they accept (bounds included). A range refuses
 * NaN and the infinities too.
 */
export const NUMBER_RANGES: Record<string, Record<string, Range>> = {
  productos: { precio: money, costo: money, tiempo_estimado: [0, 1_440] },
  categorias: { orden: [0, 100_000] },
  ordenes: {
    subtotal: money, impuestos: money, total: money, propina: money, recibido: money, cambio: money,
    descuento: money, wallet_aplicado: money,
  },
  pagos_parciales: { monto: money, comensal: [1, 100] },
  orden_items: { cantidad: [1, MAX_LINE_UNITS], precio_unit: money, subtotal: sum },
  turnos: {
    caja_numero: [1, 1_000], ventas_efectivo: sum, ventas_tarjeta: sum, total: sum, fondo_inicial: money,
    efectivo_contado: sum, diferencia: signedSum,
  },
  turno_movimientos: { monto: signedMoney },
  insumos: { costo_unitario: money, stock_actual: signedQuantity, stock_minimo: quantity },
  producto_receta: { cantidad: quantity },
  insumo_movimientos: { cantidad: signedQuantity, costo_unitario: money },
  modificador_grupos: { min_opciones: [0, 99], max_opciones: [0, 99], orden: order },
  modificador_opciones: { precio_delta: signedMoney, insumo_cantidad: quantity, orden: order },
  orden_item_modificadores: { precio_delta: signedMoney },
  facturas: { subtotal: sum, impuestos: sum, total: sum },
  clientes: { sellos: stamps, saldo: signedSum, total_compras: sum },
  wallet_movimientos: { sellos_delta: stamps, saldo_delta: signedMoney, monto_compra: money },
  mesas: { numero: [0, 100_000], pos_x: position, pos_y: position, ancho: size, alto: size, asientos: [1, 100] },
  reservaciones: { personas: [1, 100] },
  croquis_elementos: { pos_x: position, pos_y: position, ancho: size, alto: size },
};

const id = MAX_ID;
const stamp = MAX_STAMP;
const name = MAX_NAME;
const note = MAX_NOTE;
const code = MAX_CODE;
const kind = MAX_KIND;

/** Longest text, in characters, of every text column of the backend's synchronised tables (less those of `STATES`). */
export const TEXT_LIMITS: Record<string, Record<string, number>> = {
  sucursales: { id, nombre: name, direccion: MAX_LONG_NAME, telefono: MAX_PHONE, actualizado_en: stamp, creado_en: stamp },
  profiles: {
    id, nombre: name, apellido: name, rol: kind, puesto: name, pin_hash: MAX_LONG_TEXT, pin_salt: MAX_LONG_TEXT, sucursal_id: id,
    actualizado_en: stamp, creado_en: stamp, pin_actualizado_en: stamp,
  },
  mesas: {
    id, tipo: kind, sucursal_id: id, zona: name, reservado_para: stamp, reservado_nombre: name,
    reservado_telefono: MAX_PHONE, actualizado_en: stamp, creado_en: stamp, cambiado_en: stamp,
  },
  croquis_elementos: { id, sucursal_id: id, zona: name, tipo: kind, etiqueta: name, actualizado_en: stamp, creado_en: stamp, cambiado_en: stamp },
  reservaciones: {
    id, sucursal_id: id, mesa_id: id, fecha_hora: stamp, nombre: name, telefono: MAX_PHONE, nota: note,
    actualizado_en: stamp, creado_en: stamp, cambiado_en: stamp,
  },
  productos: {
    id, nombre: name, descripcion: note, clave_prod_serv: code, clave_unidad: code, categoria: name,
    imagen_url: MAX_PICTURE_CHARS, actualizado_en: stamp, creado_en: stamp,
  },
  ordenes: {
    id, mesa_id: id, comensal_id: id, comensal_nombre: name, observaciones: note,
    mesero_id: id, turno_id: id, sucursal_id: id, cliente_id: id, devuelto_en: stamp,
    devolucion_motivo: note, devuelto_por: id, creado_en: stamp, actualizado_en: stamp,
    cambiado_en: stamp, cobro_duplicado_de: id, renglones_cobrados: MAX_CLOSING_LINES,
  },
  pagos_parciales: { id, orden_id: id, creado_en: stamp, cambiado_en: stamp },
  orden_items: {
    id, orden_id: id, producto_id: id, observaciones: note, creado_en: stamp, actualizado_en: stamp, cambiado_en: stamp,
    enviado_cocina_en: stamp, listo_en: stamp,
  },
  turnos: { id, mesero_id: id, sucursal_id: id, abierto_en: stamp, cerrado_en: stamp, caja_nombre: name },
  categorias: { id, nombre: name, actualizado_en: stamp, creado_en: stamp },
  turno_movimientos: { id, turno_id: id, motivo: note, mesero_id: id, sucursal_id: id, creado_en: stamp },
  insumos: { id, nombre: name, unidad: code, sucursal_id: id, actualizado_en: stamp, creado_en: stamp },
  producto_receta: { id, producto_id: id, insumo_id: id, actualizado_en: stamp },
  insumo_movimientos: { id, insumo_id: id, motivo: note, orden_id: id, sucursal_id: id, creado_en: stamp },
  modificador_grupos: { id, producto_id: id, nombre: name, actualizado_en: stamp },
  modificador_opciones: { id, grupo_id: id, nombre: name, insumo_id: id, actualizado_en: stamp },
  orden_item_modificadores: { id, orden_item_id: id, opcion_id: id, nombre: name, creado_en: stamp, cambiado_en: stamp },
  facturas: {
    id, orden_id: id, sucursal_id: id, rfc_receptor: code, razon_social_receptor: MAX_LONG_NAME, uso_cfdi: code,
    uuid_fiscal: stamp, serie: kind, folio: kind, fecha_timbrado: stamp, xml: MAX_XML, pdf_url: MAX_LONG_TEXT,
    error_mensaje: MAX_LONG_TEXT, periodo_desde: stamp, periodo_hasta: stamp, creado_en: stamp,
  },
  configuracion: { sucursal_id: id, clave: id, valor: MAX_SETTING, actualizado_en: stamp },
  clientes: {
    id, nombre: name, telefono: MAX_PHONE, email: MAX_EMAIL, rfc: code, razon_social: MAX_LONG_NAME, regimen_fiscal: code,
    uso_cfdi: code, cp_fiscal: code, actualizado_en: stamp, creado_en: stamp,
  },
  wallet_movimientos: { id, cliente_id: id, orden_id: id, tipo: kind, detalle: note, creado_en: stamp, autorizado_por: id },
};

// ---------------------------------------------------------------------------------------------
// Checks the device's operations run before they write. Each throws an Error whose message is
// shown to the person as it is.

const thousands = (n: number) => n.toLocaleString('en-US');

/** The message of a text over its limit, e.g. "El nombre admite hasta 120 caracteres". */
export function textTooLong(what: string, max: number): string {
  return `${what} admite hasta ${thousands(max)} caracteres`;
}

/** The message of a text holding a NUL, which no backend text can store. */
export function nulRefused(what: string): string {
  return `${what} tiene un carácter no válido (NUL)`;
}

/** A text within `max` characters and without NUL. Null and undefined pass. */
export function checkText(value: unknown, max: number, what: string): asserts value is string | null | undefined {
  if (value == null) return;
  if (typeof value !== 'string') throw new Error(`${what} debe ser texto`);
  if (value.includes('\u0000')) throw new Error(nulRefused(what));
  if (value.length > max) throw new Error(textTooLong(what, max));
}

/** A required name. */
export function checkName(value: unknown, what = 'El nombre'): asserts value is string {
  if (typeof value !== 'string') throw new Error(`${what} debe ser texto`);
  checkText(value, MAX_NAME, what);
}

/** A required name as stored: trimmed, then checked. */
export function trimmedName(value: unknown, what = 'El nombre'): string {
  if (typeof value !== 'string') throw new Error(`${what} debe ser texto`);
  const trimmed = value.trim();
  checkText(trimmed, MAX_NAME, what);
  return trimmed;
}

/** A picture address within the stored size: a bigger inline file is refused as the editor refuses it. */
export function checkPicture(value: unknown): asserts value is string | null | undefined {
  if (typeof value === 'string' && value.length > MAX_PICTURE_CHARS) throw new Error(PICTURE_TOO_BIG);
  checkText(value, MAX_PICTURE_CHARS, 'La imagen');
}

function formatBound(n: number, pesos: boolean): string {
  const abs = thousands(Math.abs(n));
  return `${n < 0 ? '-' : ''}${pesos ? '$' : ''}${abs}`;
}

/** The message of a number outside its range, e.g. "El precio debe ser un número entre $0 y $1,000,000". */
export function outOfRange(what: string, [min, max]: Range, pesos = true): string {
  return `${what} debe ser un número entre ${formatBound(min, pesos)} y ${formatBound(max, pesos)}`;
}

/** A real number (not text, not NaN, not infinite) within the range, bounds included. */
export function checkNumber(value: unknown, range: Range, what: string, pesos = true): asserts value is number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < range[0] || value > range[1]) {
    throw new Error(outOfRange(what, range, pesos));
  }
}

/** A money amount from 0 to the ceiling. */
export function checkMoney(value: unknown, what = 'El monto'): asserts value is number {
  checkNumber(value, money, what);
}

/** A supply quantity; signed for stock that may run below 0. */
export function checkQuantity(value: unknown, what = 'La cantidad', signed = false): asserts value is number {
  checkNumber(value, signed ? signedQuantity : quantity, what, false);
}
