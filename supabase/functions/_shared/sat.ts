/**
 * SAT catalogues and fiscal rules of a CFDI 4.0 income invoice: what the till offers and what the
 * `timbrar` function accepts. Plain data and functions only: the till's bundle, Node and the
 * edge runtime all load this file.
 */

export interface CatalogEntry {
  clave: string;
  descripcion: string;
}

// ---------------------------------------------------------------------------------------------
// Claves the function accepts (c_FormaPago, c_RegimenFiscal, c_UsoCFDI)

export const acceptedPaymentForms: ReadonlySet<string> = new Set(['01', '02', '03', '04', '05', '06', '08', '12', '13', '14', '15', '17', '23', '24', '25', '26', '27', '28', '29', '30', '31', '99']);
export const acceptedTaxRegimes: ReadonlySet<string> = new Set(['601', '603', '605', '606', '607', '608', '610', '611', '612', '614', '615', '616', '620', '621', '622', '623', '624', '625', '626']);
export const acceptedCfdiUses: ReadonlySet<string> = new Set([
  'G01', 'G02', 'G03', 'I01', 'I02', 'I03', 'I04', 'I05', 'I06', 'I07', 'I08',
  'D01', 'D02', 'D03', 'D04', 'D05', 'D06', 'D07', 'D08', 'D09', 'D10', 'S01', 'CP01', 'CN01',
]);
/** IVA rates a transfer may carry. */
export const ivaRates: ReadonlySet<number> = new Set([0, 0.08, 0.16]);

// ---------------------------------------------------------------------------------------------
// Entries the till offers, in display order

export const taxRegimes: readonly CatalogEntry[] = [
  { clave: '601', descripcion: 'General de Ley Personas Morales' },
  { clave: '603', descripcion: 'Personas Morales con Fines no Lucrativos' },
  { clave: '605', descripcion: 'Sueldos y Salarios e Ingresos Asimilados' },
  { clave: '606', descripcion: 'Arrendamiento' },
  { clave: '612', descripcion: 'Personas Físicas con Actividades Empresariales' },
  { clave: '614', descripcion: 'Ingresos por intereses' },
  { clave: '616', descripcion: 'Sin obligaciones fiscales' },
  { clave: '621', descripcion: 'Incorporación Fiscal' },
  { clave: '626', descripcion: 'Régimen Simplificado de Confianza' },
];

/** CFDI 4.0 has no "P01 Por definir": a receiver with no deduction in mind takes S01. */
export const cfdiUses: readonly CatalogEntry[] = [
  { clave: 'G01', descripcion: 'Adquisición de mercancías' },
  { clave: 'G03', descripcion: 'Gastos en general' },
  { clave: 'S01', descripcion: 'Sin efectos fiscales' },
  { clave: 'D01', descripcion: 'Honorarios médicos' },
];

export const productServiceKeys: readonly CatalogEntry[] = [
  { clave: '50202301', descripcion: 'Café / bebidas preparadas' },
  { clave: '50201700', descripcion: 'Bebidas no alcohólicas' },
  { clave: '50181900', descripcion: 'Panadería y repostería' },
  { clave: '50190000', descripcion: 'Alimentos preparados' },
  { clave: '90101500', descripcion: 'Servicio de restaurante / cafetería' },
];

export const unitKeys: readonly CatalogEntry[] = [
  { clave: 'H87', descripcion: 'Pieza' },
  { clave: 'E48', descripcion: 'Unidad de servicio' },
  { clave: 'XBX', descripcion: 'Caja' },
  { clave: 'KGM', descripcion: 'Kilogramo' },
];

// ---------------------------------------------------------------------------------------------
// Rules

/** RFC the tax authority reserves for sales to the general public, and what goes with it. */
export const genericRfc = 'XAXX010101000';
export const genericReceiverName = 'PUBLICO EN GENERAL';
export const genericCfdiUse = 'S01';
export const genericReceiverRegime = '616';

/** The product key and unit of a global invoice's concepts (one per ticket). */
export const GLOBAL_PRODUCT_KEY = '01010101';
export const GLOBAL_UNIT_KEY = 'ACT';

/** Invoices always carry IVA; a business that charges 0 % still invoices at this rate. */
export const defaultIvaRate = 0.16;

/** 3 or 4 letters (Ñ and & included), 6 digits of the date, 3 of homoclave. */
export const RFC_PATTERN = /^[A-ZÑ&]{3,4}\d{6}[A-Z0-9]{3}$/;
export const POSTAL_CODE_PATTERN = /^\d{5}$/;
export const PRODUCT_KEY_PATTERN = /^\d{8}$/;
export const UNIT_KEY_PATTERN = /^[A-Z0-9]{1,3}$/;

/** An RFC as a person types it: surrounding blanks and letter case do not count. */
export function isValidRfc(text: string): boolean {
  return RFC_PATTERN.test(text.trim().toUpperCase());
}

export function isValidPostalCode(text: string): boolean {
  return POSTAL_CODE_PATTERN.test(text.trim());
}
