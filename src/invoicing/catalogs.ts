/** SAT catalogue entries offered by the invoicing screens and the product editor, in display order. */
export interface CatalogEntry {
  clave: string;
  descripcion: string;
}

export const taxRegimes: readonly CatalogEntry[] = [
  { clave: '601', descripcion: 'General de Ley Personas Morales' },
  { clave: '603', descripcion: 'Personas Morales con Fines no Lucrativos' },
  { clave: '605', descripcion: 'Sueldos y Salarios e Ingresos Asimilados' },
  { clave: '606', descripcion: 'Arrendamiento' },
  { clave: '612', descripcion: 'Personas Físicas con Actividades Empresariales' },
  { clave: '614', descripcion: 'Ingresos por intereses' },
  { clave: '616', descripcion: 'Sin obligaciones fiscales' },
  { clave: '621', descripcion: 'Incorporación Fiscal / RESICO' },
  { clave: '626', descripcion: 'Régimen Simplificado de Confianza (RESICO)' },
];

export const cfdiUses: readonly CatalogEntry[] = [
  { clave: 'G01', descripcion: 'Adquisición de mercancías' },
  { clave: 'G03', descripcion: 'Gastos en general' },
  { clave: 'S01', descripcion: 'Sin efectos fiscales' },
  { clave: 'D01', descripcion: 'Honorarios médicos' },
  { clave: 'P01', descripcion: 'Por definir' },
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

/** RFC the tax authority reserves for sales to the general public. */
export const genericRfc = 'XAXX010101000';
export const genericReceiverName = 'PUBLICO EN GENERAL';

/** Invoices always carry IVA; a business that charges 0 % still invoices at this rate. */
export const defaultIvaRate = 0.16;
