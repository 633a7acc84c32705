/**
 * The backend table protocol: one descriptor per synchronised table says how it moves. These
 * descriptors are the only source of table names that the sync engine puts into SQL; the lists
 * below are derived from them.
 */
import { syncBookkeepingDb } from '../db/database';
import { settleSampleProducts, settleSeededSuperuser } from '../db/seed';
import type { BackendRow } from './backendClient';

/** What a table's pull hands to its after-pull step. */
export interface PulledPage {
  rows: readonly BackendRow[];
  /** No mark was kept for the table: this device had never pulled it. */
  first: boolean;
  /** Customers whose row or ledger came: the pull recomputes only these. */
  customersTouched: Set<string>;
}

export interface SyncedTable {
  /** Table name on the backend. */
  remote: string;
  /** Table name in the local database. */
  local: string;
  /** The column rows are keyed and paged by. */
  key: 'id' | 'clave';
  /**
   * The column other devices pull by: "last sent" on the backend, or `cambiado_en`, stamped by
   * the backend's own clock on every write and never stored here (the mark is the largest one
   * received, see `pull.ts`).
   */
  changeColumn: 'actualizado_en' | 'creado_en' | 'cambiado_en';
  /** The device's edit time compared against an unsent local edit, where it is not the change column. */
  editColumn?: 'actualizado_en';
  /**
   * Pulled since the table's mark, keeping unsent local edits newer than the received row, and
   * stamped with the time of sending when pushed. False: pulled whole on every pass.
   */
  sinceMark: boolean;
  /** 'branch': pulled only with a branch, its rows alone; 'branchOrShared': its rows and those of no branch. */
  branchFilter: 'branch' | 'branchOrShared' | null;
  /** Pulled only with a branch, without a filter of its own: the backend gives a till its branch's rows alone. */
  needsBranch?: boolean;
  /** Received rows are merged by the shared orders' rules (`sharedOrders.ts`) instead of the plain upsert. */
  merge?: 'orders' | 'lines' | 'tombstones';
  /** Place in the pull (lower first); null when not pulled. */
  pullOrder: number | null;
  /** Place in the push (lower first); null when not pushed. */
  pushOrder: number | null;
  /** Local deletions are sent to the backend (from the deletion outbox). */
  deletesPushed: boolean;
  /** Columns pushed when not every local column is (the rest is local only). */
  pushColumns?: readonly string[];
  /** A local column the pull never writes (the backend keeps it for its own filter). */
  remoteOnlyColumn?: string;
  /** The pushed row carries the device's branch in this column. */
  pushBranchColumn?: string;
  /** A received PIN hash without its salt leaves a salted local one in place. */
  keepSaltedPin?: boolean;
  /** A closed row waits in the push while some of its lines are still pending. */
  waitsForLines?: boolean;
  /** Name in the push's log lines, where it is not the local name. */
  logName?: string;
  /** Runs after each page of the table's pull has been stored. */
  afterPull?: (page: PulledPage) => Promise<void> | void;
}

function table(remote: string, fields: Partial<SyncedTable> = {}): SyncedTable {
  return {
    remote,
    local: remote,
    key: 'id',
    changeColumn: 'actualizado_en',
    sinceMark: true,
    branchFilter: null,
    pullOrder: null,
    pushOrder: null,
    deletesPushed: false,
    ...fields,
  };
}

/**
 * The branch's shared tables: pulled by the backend's change stamp, the later edit (by the
 * editing device's time) winning over an unsent local one.
 */
const shared = { changeColumn: 'cambiado_en', editColumn: 'actualizado_en' } as const;

/**
 * Push order: the sales tables first, lines before their order (the backend takes no new line for
 * an order that left "abierta"), then the rest; the settings go last and apart.
 */
export const syncedTables: readonly SyncedTable[] = [
  table('turnos', { pushOrder: 1 }),
  table('orden_items', { ...shared, pullOrder: 14, pushOrder: 2, deletesPushed: true, logName: 'items', needsBranch: true, merge: 'lines' }),
  table('ordenes', { ...shared, pullOrder: 13, pushOrder: 3, waitsForLines: true, branchFilter: 'branch', merge: 'orders' }),
  table('sucursales', { pullOrder: 1, pushOrder: 4 }),
  table('mesas', { ...shared, pullOrder: 3, pushOrder: 5, branchFilter: 'branch' }),
  table('croquis_elementos', { ...shared, pullOrder: 4, pushOrder: 6, branchFilter: 'branch' }),
  // A table's reservations, shared by the branch's tills like the tables themselves.
  table('reservaciones', { ...shared, pullOrder: 18, pushOrder: 21, branchFilter: 'branch' }),
  table('productos', {
    pullOrder: 2,
    pushOrder: 7,
    deletesPushed: true,
    afterPull: ({ rows, first }) => (first ? settleSampleProducts(rows.map((r) => String(r.id)), syncBookkeepingDb) : undefined),
  }),
  // Staff travel between tills; the backend keeps the newest PIN and guards superusers.
  table('profiles', {
    pullOrder: 5,
    pushOrder: 19,
    branchFilter: 'branchOrShared',
    keepSaltedPin: true,
    afterPull: ({ first }) => (first ? settleSeededSuperuser(syncBookkeepingDb) : undefined),
  }),
  table('configuracion', {
    local: 'config',
    key: 'clave',
    pullOrder: 6,
    pushOrder: 99,
    branchFilter: 'branch',
    pushColumns: ['clave', 'valor', 'actualizado_en'],
    remoteOnlyColumn: 'sucursal_id',
    pushBranchColumn: 'sucursal_id',
  }),
  table('clientes', {
    pullOrder: 7,
    pushOrder: 8,
    afterPull: ({ rows, customersTouched }) => rows.forEach((r) => customersTouched.add(String(r.id))),
  }),
  table('wallet_movimientos', {
    pullOrder: 8,
    pushOrder: 9,
    changeColumn: 'creado_en',
    afterPull: ({ rows, customersTouched }) => rows.forEach((r) => customersTouched.add(String(r.cliente_id))),
  }),
  table('pagos_parciales', { changeColumn: 'cambiado_en', pullOrder: 16, pushOrder: 10, needsBranch: true }),
  table('turno_movimientos', { pushOrder: 11 }),
  table('insumos', { pullOrder: 12, pushOrder: 12, branchFilter: 'branchOrShared' }),
  table('producto_receta', { pullOrder: 9, pushOrder: 13, deletesPushed: true }),
  table('insumo_movimientos', { pushOrder: 14 }),
  table('modificador_grupos', { pullOrder: 10, pushOrder: 15, deletesPushed: true }),
  table('modificador_opciones', { pullOrder: 11, pushOrder: 16, deletesPushed: true }),
  table('orden_item_modificadores', { changeColumn: 'cambiado_en', pullOrder: 15, pushOrder: 17, needsBranch: true }),
  // Lines removed on any till: the backend keeps their tombstones, and a received one removes the line here.
  table('orden_items_borrados', { changeColumn: 'cambiado_en', pullOrder: 17, needsBranch: true, merge: 'tombstones' }),
  table('facturas', { pushOrder: 18 }),
  // Before the products: a product names its category.
  table('categorias', { pullOrder: 13, pushOrder: 20 }),
];

function inOrder(by: 'pullOrder' | 'pushOrder'): SyncedTable[] {
  return syncedTables.filter((t) => t[by] !== null).sort((a, b) => a[by]! - b[by]!);
}

/** Descriptors in pull order. */
export const pulledTables: readonly SyncedTable[] = inOrder('pullOrder');
/** Descriptors in push order, the settings included (they go last). */
export const pushedTables: readonly SyncedTable[] = inOrder('pushOrder');

const byLocal = new Map(syncedTables.map((t) => [t.local, t]));
const byRemote = new Map(syncedTables.map((t) => [t.remote, t]));

/** The descriptor of a local table; throws for a table the sync does not know. */
export function syncedTable(local: string): SyncedTable {
  const t = byLocal.get(local);
  if (!t) throw new Error(`Tabla sin sincronización: ${local}`);
  return t;
}

/** Remote tables pulled, in pull order. */
export const pullTables: readonly string[] = pulledTables.map((t) => t.remote);

/** Pulled only with a branch, filtered by it. */
export const branchOnlyTables: readonly string[] = syncedTables.filter((t) => t.branchFilter === 'branch').map((t) => t.remote);

export const salesTables = ['turnos', 'ordenes', 'orden_items'] as const;

/**
 * Sales records the backend keeps with the till that wrote them (its column `dispositivo_id`,
 * set from the till's token and absent locally): only that till may change them, and a till
 * whose id another till holds gives its own record a fresh one (`rekey.ts`).
 */
export const tillOwnedTables = [
  'turnos', 'ordenes', 'orden_items', 'pagos_parciales', 'turno_movimientos', 'insumo_movimientos', 'orden_item_modificadores', 'facturas',
] as const;
export type TillOwnedTable = (typeof tillOwnedTables)[number];
/** The backend-only column of `tillOwnedTables`. */
export const WRITER_COLUMN = 'dispositivo_id';

/** Pushed after the three sales tables, in this order (the settings go last, apart). */
export const pushTables: readonly string[] = pushedTables
  .filter((t) => !(salesTables as readonly string[]).includes(t.local) && !t.pushBranchColumn)
  .map((t) => t.local);

/** Tables whose local deletions are sent to the backend. */
export const deletePushTables: readonly string[] = syncedTables.filter((t) => t.deletesPushed).map((t) => t.local);

/** Every local table the engine may read or write. */
export const syncedLocalTables: readonly string[] = syncedTables.map((t) => t.local);

export function localTableOf(remote: string): string {
  return byRemote.get(remote)?.local ?? remote;
}

export function changeColumnOf(remote: string): string {
  return byRemote.get(remote)?.changeColumn ?? 'actualizado_en';
}
