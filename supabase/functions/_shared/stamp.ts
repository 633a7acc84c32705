/**
 * The `timbrar` function's wire format: what a till sends and what it reads back. Amounts are
 * JSON numbers in pesos, already rounded to cents.
 */

export const STAMP_FUNCTION = 'timbrar';

/** Answers after which the invoice may or may not have been stamped: the till retries under the same id. */
export const STAMP_IN_PROGRESS = 'Esta factura se está timbrando en otra solicitud; intenta de nuevo en un momento';
export const PROVIDER_NO_ANSWER = 'El proveedor de timbrado no respondió; intenta de nuevo';
export const LEDGER_FAILED = 'No se pudo consultar el registro de timbres; intenta de nuevo';
/** The lost connection as the till records it. */
export const OFFLINE = 'Sin conexión con el servidor de timbrado';
/** Outcomes after which nobody knows whether the invoice was stamped: its ticket stays held. */
export const UNKNOWN_OUTCOMES: readonly string[] = [OFFLINE, PROVIDER_NO_ANSWER, STAMP_IN_PROGRESS, LEDGER_FAILED];

export interface StampTransfer {
  Base: number;
  Impuesto: '002';
  TipoFactor: 'Tasa';
  TasaOCuota: number;
  Importe: number;
}

export interface StampConcept {
  ClaveProdServ: string;
  ClaveUnidad: string;
  /** The ticket's folio, on a global invoice's concepts. */
  NoIdentificacion?: string;
  Cantidad: number;
  Descripcion: string;
  ValorUnitario: number;
  Importe: number;
  /** Present only when part of the order's discount falls on this line. */
  Descuento?: number;
  ObjetoImp: '02';
  Impuestos: { Traslados: [StampTransfer] };
}

export interface StampPayload {
  serie: string;
  formaPago: string;
  metodoPago: 'PUE' | 'PPD';
  lugarExpedicion: string;
  emisor: { Rfc: string; Nombre: string; RegimenFiscal: string };
  receptor: { Rfc: string; Nombre: string; UsoCFDI: string; RegimenFiscalReceptor: string; DomicilioFiscalReceptor: string };
  conceptos: StampConcept[];
  informacionGlobal?: { Periodicidad: '01' | '02' | '03' | '04' | '05'; Meses: string; Año: number };
  /** "I" (income, the default) or "E": a credit note, which names the invoices it corrects. */
  tipoDeComprobante?: 'I' | 'E';
  /** Related CFDIs: 01 for a credit note of the invoices it corrects, 04 for a replacement. */
  cfdiRelacionados?: { TipoRelacion: string; UUIDs: string[] };
}

/** The request body. `facturaId` is the invoice row's id: a repeated request gets the first stamp back. */
export interface StampRequestBody {
  accion?: 'timbrar';
  facturaId: string;
  payload: StampPayload;
}

/** The SAT's cancellation reasons; 01 names the invoice that replaces the cancelled one. */
export type CancelReason = '01' | '02' | '03' | '04';

export const cancelReasons: ReadonlyArray<{ clave: CancelReason; descripcion: string }> = [
  { clave: '01', descripcion: 'Comprobante emitido con errores con relación' },
  { clave: '02', descripcion: 'Comprobante emitido con errores sin relación' },
  { clave: '03', descripcion: 'No se llevó a cabo la operación' },
  { clave: '04', descripcion: 'Operación nominativa relacionada en una factura global' },
];

/** Cancels a stamped invoice through the provider. */
export interface CancelRequestBody {
  accion: 'cancelar';
  facturaId: string;
  uuid: string;
  motivo: CancelReason;
  /** The replacing invoice's UUID, for reason 01 only. */
  folioSustitucion?: string;
}

export interface StampResponse {
  error?: string;
  uuid?: string;
  folio?: string;
  xml?: string;
  pdfUrl?: string | null;
  fechaTimbrado?: string;
  /** True when the timbre came from the sandbox provider and has no fiscal value. */
  sandbox?: boolean;
  /** A cancellation's acknowledgement from the provider, and its status code for the UUID. */
  acuse?: string;
  estatusCancelacion?: string;
  /** The tickets a global invoice covers, as the backend chose them. */
  ordenes?: string[];
}

/** The tax authority's own test RFC, which no real certification provider has. */
export const TEST_PROVIDER_RFC = 'AAA010101AAA';

/** The legend a sandbox timbre carries inside the XML. */
export const TEST_STAMP_LEGEND = 'PRUEBA SIN VALIDEZ FISCAL: timbre del entorno de pruebas';

/** How the till labels an invoice whose timbre came from the sandbox. */
export const TEST_STAMP_LABEL = 'Prueba: sin validez fiscal';

/**
 * Whether a stamped XML carries a test timbre (certified by the test RFC). The invoice row keeps
 * the XML, so this is how a till still knows a test stamp after the answer is gone.
 */
export function isTestStamp(xml: string | null | undefined): boolean {
  if (!xml) return false;
  const tfd = /<(?:[\w-]+:)?TimbreFiscalDigital\b[^>]*>/.exec(xml)?.[0] ?? '';
  return new RegExp(`\\bRfcProvCertif="${TEST_PROVIDER_RFC}"`).test(tfd);
}
