import type { SettingValues } from '../settings/keys';

/**
 * An order row of `ordenes` as the tickets read it, with the joined table number and customer
 * name. Other columns may come along; the composers ignore them.
 */
export interface TicketOrder {
  id: string;
  creado_en: string;
  tipo: string;
  mesa_numero?: number | string | null;
  cliente_nombre?: string | null;
  subtotal?: number | null;
  descuento?: number | null;
  impuestos?: number | null;
  wallet_aplicado?: number | null;
  propina?: number | null;
  total?: number | null;
  metodo_pago?: string | null;
  recibido?: number | null;
  cambio?: number | null;
  observaciones?: string | null;
  [column: string]: unknown;
}

export interface TicketModifier {
  nombre: string;
  [column: string]: unknown;
}

/** An order line (`orden_items`) with its product name and chosen options. */
export interface TicketItem {
  cantidad: number;
  producto_nombre?: string | null;
  precio_unit: number;
  subtotal: number;
  observaciones?: string | null;
  modificadores?: TicketModifier[] | null;
  [column: string]: unknown;
}

/** Input of the ticket composers, the print operations and receipt sharing. */
export interface TicketData {
  orden: TicketOrder;
  items: TicketItem[];
  config: SettingValues;
  meseroNombre?: string | null;
  /** The till whose shift took the sale ("Caja 2 tableta"). */
  caja?: string | null;
  /** The order's invoice is a test stamp: the receipt says it has no fiscal value. */
  facturaPrueba?: boolean;
}
