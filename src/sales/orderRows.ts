import type { ProductoRow } from '../catalog/products';
import type { ModificadorElegido } from '../catalog/modifiers';
import type { Customer } from '../loyalty/customers';
import type { Descuento, DraftLine, TipoOrden } from './orderDraft';

// The rows of the order tables as the database holds them, and the shapes the order lists read.

export type EstadoOrden = 'abierta' | 'pagada' | 'cancelada' | 'devuelta';
/** "mixto" is written only by the close of a split bill. */
export type MetodoPago = 'efectivo' | 'tarjeta' | 'mixto';
export type MetodoCobro = 'efectivo' | 'tarjeta';

export type OrdenRow = {
  id: string;
  mesa_id: string | null;
  comensal_id: string | null;
  comensal_nombre: string | null;
  tipo: TipoOrden;
  estado: EstadoOrden;
  /** The IVA base: lines after the discount. */
  subtotal: number;
  impuestos: number;
  /** subtotal + impuestos, before wallet and tip. */
  total: number;
  propina: number;
  recibido: number | null;
  cambio: number | null;
  metodo_pago: MetodoPago | null;
  observaciones: string | null;
  mesero_id: string | null;
  turno_id: string | null;
  sucursal_id: string | null;
  cliente_id: string | null;
  /** The order this paid order charged a second time, on another till; null otherwise. */
  cobro_duplicado_de: string | null;
  descuento: number;
  descuento_tipo: Descuento['tipo'] | null;
  wallet_aplicado: number;
  devuelto_en: string | null;
  devolucion_motivo: string | null;
  devuelto_por: string | null;
  sync_status: string;
  creado_en: string;
  actualizado_en: string;
};

export type OrdenItemRow = {
  id: string;
  orden_id: string;
  producto_id: string;
  cantidad: number;
  precio_unit: number;
  subtotal: number;
  observaciones: string | null;
  sync_status: string;
  creado_en: string;
  /** The adding or editing device's time of the line's last change: the later edit of a line wins. */
  actualizado_en: string | null;
};

/** A stored line with its product row and chosen options: what `openComanda` of the draft takes. */
export type LineaCargada = OrdenItemRow & { producto: ProductoRow; modificadores: ModificadorElegido[] };

/** `cliente`: the customer stored with the order, when it still exists. */
export type OrdenCargada = { orden: OrdenRow | null; items: LineaCargada[]; cliente?: Customer | null };

/** A line of the order lists: the line's columns, its product's name and its chosen options. */
export type LineaListada = OrdenItemRow & { producto_nombre: string; modificadores: ModificadorElegido[] };

export type OrdenListada = OrdenRow & { mesa_numero: number | null; items: LineaListada[] };

export type OrdenHistorial = OrdenListada & { cliente_nombre: string | null };

export type PagoParcialRow = {
  id: string;
  orden_id: string;
  monto: number;
  metodo: MetodoCobro;
  comensal: number;
  sync_status: string;
  creado_en: string;
};

/** A line as the draft holds it; of the product only the id is used. */
export type OrderLineInput = Pick<DraftLine, 'cantidad' | 'notas' | 'modificadores' | 'precioUnit' | 'regalo'> & {
  producto: { id: string };
  /** The line's id: a stored line keeps it through every save, a new one is stored under it. */
  lineaId?: string;
};
