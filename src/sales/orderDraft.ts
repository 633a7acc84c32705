import { create } from 'zustand';
import { newId, roundMoney } from '../db/helpers';
import { SettingsStore } from '../settings/settingsStore';
import { saleAmounts } from '../db/amounts';
import type { ModificadorElegido } from '../catalog/modifiers';

export type TipoOrden = 'mesa' | 'llevar' | 'delivery';

/** The product of a line: the draft uses `id` and `precio`, screens `nombre` and `imagen_url`. */
export type DraftProducto = { id: string; nombre: string; precio: number; imagen_url?: string | null } & Record<string, unknown>;

/** A table row (`mesas`); the draft uses `id` and `numero`. */
export type DraftMesa = { id: string; numero: number } & Record<string, unknown>;

/** A customer row (`clientes`) as it was when chosen; the draft uses `id`, `nombre`, `sellos`, `saldo`. */
export type DraftCliente = { id: string; nombre: string; sellos: number; saldo: number } & Record<string, unknown>;

/**
 * `autorizado`: a superuser's PIN let this discount past the cap. A fixed amount is checked
 * against the lines again at the charge, since removing lines raises its share.
 */
export type Descuento = { tipo: 'porcentaje' | 'monto'; valor: number; autorizado?: true };

export type DraftLine = {
  lineaId: string;
  producto: DraftProducto;
  /** Whole number, at least 1. */
  cantidad: number;
  notas: string;
  modificadores: ModificadorElegido[];
  /** Product price plus option deltas, to the cent; 0 for a gift. */
  precioUnit: number;
  /** Present (true) only on the loyalty gift line. */
  regalo?: boolean;
};

/** A stored line as `loadOrder` returns it. */
export type StoredLineInput = {
  id: string;
  cantidad: number;
  observaciones: string | null;
  precio_unit: number;
  producto: DraftProducto;
  modificadores?: ModificadorElegido[] | null;
};

/** The money choices a saved open order keeps: the tip and the customer. */
export type SavedChoices = { propina: number; cliente: DraftCliente | null };

export type DraftAmounts = {
  subtotal: number;
  descuentoMonto: number;
  impuestos: number;
  total: number;
  walletAplicado: number;
  totalPagar: number;
  totalFinal: number;
};

export const NOTA_REGALO = '🎁 Regalo de lealtad';

type DraftFields = {
  items: DraftLine[];
  tipo: TipoOrden;
  mesa: DraftMesa | null;
  ordenId: string | null;
  /** The stored order's `actualizado_en` when it was opened: saving refuses if it changed since. */
  ordenVersion: string | null;
  /** The lines as stored when the order was opened, to tell unsaved changes. */
  guardado: string | null;
  /**
   * The id a new sale is stored under, chosen with its first line: a draft that comes back after
   * its sale was stored (the app killed just after the charge) is known as charged and never
   * stored twice.
   */
  ventaId: string | null;
  cliente: DraftCliente | null;
  descuento: Descuento | null;
  usarWallet: boolean;
  propina: number;
};

/**
 * The draft's amounts, worked out by the same function as the stored sale and rounded the same
 * way, so the sheet and the dialogs show what is stored: lines (gifts excluded), discount (never
 * above the lines), IVA on the discounted lines, total, wallet (never above the total), to pay,
 * plus the tip.
 */
export function draftAmounts(
  d: Pick<DraftFields, 'items' | 'descuento' | 'usarWallet' | 'cliente' | 'propina'>,
  ivaRate: number,
  ivaIncluido: boolean = SettingsStore.getState().ivaIncluded(),
): DraftAmounts {
  const a = saleAmounts({
    lines: d.items,
    descuento: d.descuento,
    ivaRate,
    ivaIncluido,
    wallet: d.usarWallet && d.cliente ? d.cliente.saldo : 0,
    propina: d.propina,
  });
  return {
    subtotal: a.lineas,
    descuentoMonto: a.descuento,
    impuestos: a.impuestos,
    total: a.total,
    walletAplicado: a.wallet,
    totalPagar: a.pagar,
    totalFinal: a.cobrar,
  };
}

export interface OrderDraftState extends DraftFields {
  /** One more unit: merges into the first plain line of the product when no choices are given. */
  add(producto: DraftProducto, modificadores?: ModificadorElegido[]): void;
  increment(lineaId: string): void;
  /** One unit less; a line left at 0 disappears. */
  removeOne(lineaId: string): void;
  remove(lineaId: string): void;
  setNotes(lineaId: string, notas: string): void;
  /** Replaces any gift line by a free unit of this product. */
  addGift(producto: DraftProducto): void;
  /** Any type but "mesa" drops the table. */
  setType(tipo: TipoOrden): void;
  /** Starts a new order on the table: the draft no longer edits a stored order. */
  setTable(mesa: DraftMesa): void;
  /** Also turns the wallet off. */
  setCustomer(cliente: DraftCliente | null): void;
  setDiscount(descuento: Descuento | null): void;
  setUseWallet(usar: boolean): void;
  /** Never below 0. */
  setTip(monto: number): void;
  /**
   * Loads a stored open order (lines as `loadOrder` returns them) with the tip and customer it
   * kept (`guardadas`; without it the draft's own stay); a line priced 0 comes back as the gift.
   */
  openOrder(
    ordenId: string,
    tipo: TipoOrden,
    mesa: DraftMesa | null,
    lineas: readonly StoredLineInput[],
    version?: string | null,
    guardadas?: SavedChoices,
  ): void;
  /** The draft edits a stored order and its lines, type, table, tip or customer differ from what is stored. */
  unsavedChanges(): boolean;
  /** Empties the draft; the order type stays. */
  clear(): void;

  subtotal(): number;
  descuentoMonto(): number;
  impuestos(): number;
  total(): number;
  walletAplicado(): number;
  totalPagar(): number;
  totalFinal(): number;
  /** All derived amounts at once, with the IVA rate of the settings now. */
  amounts(): DraftAmounts;
}

/** What saving the draft writes into an open order, as text to compare. */
function storedForm(d: Pick<DraftFields, 'items' | 'tipo' | 'mesa' | 'propina' | 'cliente'>): string {
  const lines = d.items.map((l) => [l.producto.id, l.cantidad, l.notas, l.precioUnit, l.modificadores.map((m) => [m.opcion_id, m.nombre, m.precio_delta])]);
  return JSON.stringify([d.tipo, d.mesa?.id ?? null, lines, d.propina, d.cliente?.id ?? null]);
}

const initialFields = (): DraftFields => ({
  items: [],
  tipo: 'mesa',
  mesa: null,
  ordenId: null,
  ordenVersion: null,
  guardado: null,
  ventaId: null,
  cliente: null,
  descuento: null,
  usarWallet: false,
  propina: 0,
});

export const OrderDraft = create<OrderDraftState>()((set, get) => {
  // The screen, the pane and its dialogs all ask for the amounts after each change: worked out
  // once per change of what they depend on.
  let kept: { key: unknown[]; value: DraftAmounts } | null = null;
  const amounts = () => {
    const d = get();
    const settings = SettingsStore.getState();
    const key = [d.items, d.descuento, d.usarWallet, d.cliente, d.propina, settings.ivaRate(), settings.ivaIncluded()];
    if (kept && kept.key.every((v, i) => Object.is(v, key[i]))) return kept.value;
    const value = draftAmounts(d, key[5] as number, key[6] as boolean);
    kept = { key, value };
    return value;
  };
  const mapLine = (lineaId: string, f: (l: DraftLine) => DraftLine) =>
    set({ items: get().items.map((l) => (l.lineaId === lineaId ? f(l) : l)) });

  return {
    ...initialFields(),

    add(producto, modificadores = []) {
      const items = get().items;
      const ventaId = get().ventaId ?? (get().ordenId ? null : newId());
      if (modificadores.length === 0) {
        const i = items.findIndex((l) => l.producto.id === producto.id && l.modificadores.length === 0 && !l.regalo);
        if (i >= 0) {
          set({ items: items.map((l, k) => (k === i ? { ...l, cantidad: l.cantidad + 1 } : l)), ventaId });
          return;
        }
      }
      const precioUnit = roundMoney(producto.precio + modificadores.reduce((s, m) => s + m.precio_delta, 0));
      set({ items: [...items, { lineaId: newId(), producto, cantidad: 1, notas: '', modificadores, precioUnit }], ventaId });
    },
    increment(lineaId) {
      mapLine(lineaId, (l) => ({ ...l, cantidad: l.cantidad + 1 }));
    },
    removeOne(lineaId) {
      const items = get()
        .items.map((l) => (l.lineaId === lineaId ? { ...l, cantidad: l.cantidad - 1 } : l))
        .filter((l) => l.cantidad > 0);
      set({ items });
    },
    remove(lineaId) {
      set({ items: get().items.filter((l) => l.lineaId !== lineaId) });
    },
    setNotes(lineaId, notas) {
      mapLine(lineaId, (l) => ({ ...l, notas }));
    },
    addGift(producto) {
      const regalo: DraftLine = {
        lineaId: newId(),
        producto,
        cantidad: 1,
        notas: NOTA_REGALO,
        regalo: true,
        modificadores: [],
        precioUnit: 0,
      };
      set({ items: [...get().items.filter((l) => !l.regalo), regalo] });
    },
    setType(tipo) {
      set(tipo === 'mesa' ? { tipo } : { tipo, mesa: null });
    },
    setTable(mesa) {
      set({ mesa, ordenId: null, ordenVersion: null, guardado: null });
    },
    setCustomer(cliente) {
      set({ cliente, usarWallet: false });
    },
    setDiscount(descuento) {
      set({ descuento });
    },
    setUseWallet(usarWallet) {
      set({ usarWallet });
    },
    setTip(monto) {
      // An unreadable amount (NaN) is no tip rather than a NaN that would poison every total.
      set({ propina: Number.isFinite(monto) && monto > 0 ? monto : 0 });
    },
    openOrder(ordenId, tipo, mesa, lineas, version = null, guardadas) {
      const items = lineas.map(
        (s): DraftLine => ({
          lineaId: s.id,
          producto: s.producto,
          cantidad: s.cantidad,
          notas: s.observaciones ?? '',
          modificadores: s.modificadores ?? [],
          precioUnit: s.precio_unit,
          ...(s.precio_unit === 0 ? { regalo: true } : {}),
        }),
      );
      set({
        ordenId,
        tipo,
        mesa,
        items,
        descuento: null,
        usarWallet: false,
        ...(guardadas ? { propina: guardadas.propina, cliente: guardadas.cliente } : {}),
        ordenVersion: version,
        ventaId: null,
      });
      set({ guardado: storedForm(get()) });
    },
    unsavedChanges() {
      const d = get();
      return d.ordenId !== null && storedForm(d) !== d.guardado;
    },
    clear() {
      const { tipo } = get();
      set({ ...initialFields(), tipo });
    },

    subtotal: () => amounts().subtotal,
    descuentoMonto: () => amounts().descuentoMonto,
    impuestos: () => amounts().impuestos,
    total: () => amounts().total,
    walletAplicado: () => amounts().walletAplicado,
    totalPagar: () => amounts().totalPagar,
    totalFinal: () => amounts().totalFinal,
    amounts,
  };
});
