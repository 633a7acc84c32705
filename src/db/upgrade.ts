import { rootDb, type Db } from './database';
import { rebuildSalesTotals, SALES_TOTALS_SCHEMA } from './salesTotals';
import { CATALOG_CHANGES_SCHEMA } from './catalogChanges';
import { seedDefaultCategories } from './seed';

/**
 * One change to the layout of databases made by older versions, run inside its transaction. The
 * schema script runs first and creates every missing table in its current form, so a step only
 * alters what already existed: columns, indexes, data.
 */
export type UpgradeStep = (tx: Db) => Promise<void>;

/** Columns each table gained after its first form, in the order they were added. */
const ADDED_COLUMNS: ReadonlyArray<readonly [table: string, columns: ReadonlyArray<readonly [name: string, definition: string]>]> = [
  // Staff: rows that predate the sync count as sent; salted PINs, branch, position.
  ['profiles', [
    ['sync_status', "TEXT NOT NULL DEFAULT 'synced'"],
    ['pin_salt', 'TEXT'],
    ['sucursal_id', 'TEXT REFERENCES sucursales(id)'],
    ['puesto', 'TEXT'],
  ]],
  // Orders: customer, discount, wallet, tip, cash received, returns, branch.
  ['ordenes', [
    ['cliente_id', 'TEXT'],
    ['descuento', 'REAL NOT NULL DEFAULT 0'],
    ['descuento_tipo', 'TEXT'],
    ['wallet_aplicado', 'REAL NOT NULL DEFAULT 0'],
    ['propina', 'REAL NOT NULL DEFAULT 0'],
    ['recibido', 'REAL'],
    ['cambio', 'REAL'],
    ['devuelto_en', 'TEXT'],
    ['devolucion_motivo', 'TEXT'],
    ['devuelto_por', 'TEXT'],
    ['sucursal_id', 'TEXT REFERENCES sucursales(id)'],
  ]],
  // Shifts: float, cash cut, branch.
  ['turnos', [
    ['fondo_inicial', 'REAL NOT NULL DEFAULT 0'],
    ['efectivo_contado', 'REAL'],
    ['diferencia', 'REAL'],
    ['sucursal_id', 'TEXT REFERENCES sucursales(id)'],
  ]],
  // Tables: sync (old rows count as sent), branch, zone, reservation, place on the floor plan.
  ['mesas', [
    ['sync_status', "TEXT NOT NULL DEFAULT 'synced'"],
    ['sucursal_id', 'TEXT REFERENCES sucursales(id)'],
    ['zona', 'TEXT'],
    ['reservado_para', 'TEXT'],
    ['reservado_nombre', 'TEXT'],
    ['reservado_telefono', 'TEXT'],
    ['pos_x', 'INTEGER'],
    ['pos_y', 'INTEGER'],
    ['ancho', 'INTEGER NOT NULL DEFAULT 2'],
    ['alto', 'INTEGER NOT NULL DEFAULT 2'],
    ['forma', "TEXT NOT NULL DEFAULT 'rect'"],
  ]],
  // Products: sync (old rows count as sent), cost, SAT keys.
  ['productos', [
    ['sync_status', "TEXT NOT NULL DEFAULT 'synced'"],
    ['costo', 'REAL NOT NULL DEFAULT 0'],
    ['clave_prod_serv', 'TEXT'],
    ['clave_unidad', 'TEXT'],
  ]],
  // Customers of the first loyalty tables: e-mail and tax details.
  ['clientes', [
    ['email', 'TEXT'],
    ['rfc', 'TEXT'],
    ['razon_social', 'TEXT'],
    ['regimen_fiscal', 'TEXT'],
    ['uso_cfdi', 'TEXT'],
    ['cp_fiscal', 'TEXT'],
  ]],
  // Purchase amount of a ledger row.
  ['wallet_movimientos', [['monto_compra', 'REAL NOT NULL DEFAULT 0']]],
];

/** Tables whose rows waiting to be sent get a partial index of their own. */
const PENDING_INDEXED = [
  'turnos', 'ordenes', 'pagos_parciales', 'orden_item_modificadores', 'productos', 'clientes', 'wallet_movimientos',
  'turno_movimientos', 'insumos', 'producto_receta', 'insumo_movimientos', 'modificador_grupos', 'modificador_opciones', 'facturas',
];

/**
 * Tables have seats; the one reservation a table kept in its own columns becomes a row of its
 * reservations, under an id every till of the branch gives it (each upgrades its own copy, so
 * the copies meet in the sync instead of doubling). The table's columns are emptied.
 */
export const tableReservationsStep: UpgradeStep = async (tx) => {
  const known = new Set((await tx.queryAll<{ name: string }>('PRAGMA table_info(mesas)')).map((c) => c.name));
  if (!known.has('asientos')) await tx.run('ALTER TABLE mesas ADD COLUMN asientos INTEGER NOT NULL DEFAULT 4');
  await tx.run(
    `INSERT OR IGNORE INTO reservaciones (id, sucursal_id, mesa_id, fecha_hora, personas, nombre, telefono, estado, sync_status, actualizado_en, creado_en)
     SELECT id || '-reserva', sucursal_id, id, reservado_para, 2, COALESCE(NULLIF(TRIM(reservado_nombre), ''), 'Sin nombre'), reservado_telefono,
            'pendiente', 'pending', actualizado_en, actualizado_en
       FROM mesas WHERE reservado_para IS NOT NULL`,
  );
  await tx.run(
    `UPDATE mesas SET estado = 'libre', reservado_para = NULL, reservado_nombre = NULL, reservado_telefono = NULL, sync_status = 'pending'
      WHERE reservado_para IS NOT NULL OR estado = 'reservada'`,
  );
};

/**
 * The upgrade steps, in order; a step's position is the `user_version` it leaves behind, so
 * new steps are only ever appended. Databases from before the numbering are at version 0 with
 * any mix of the earlier additions, so the first two steps check or use IF [NOT] EXISTS.
 */
export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  // 1: the columns added before the steps were numbered, each where it is missing.
  async (tx) => {
    for (const [table, columns] of ADDED_COLUMNS) {
      const known = new Set((await tx.queryAll<{ name: string }>(`PRAGMA table_info(${table})`)).map((c) => c.name));
      for (const [name, definition] of columns) {
        if (!known.has(name)) await tx.run(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
      }
    }
  },
  // 2: indexes over those columns, and over the rows waiting to be sent.
  async (tx) => {
    // Reports of a period: orders by state and instant (either stored text form), covering the sums.
    await tx.run(`CREATE INDEX IF NOT EXISTS idx_ordenes_estado_instante
      ON ordenes (estado, datetime(creado_en), total, propina, metodo_pago, mesero_id)`);
    // Rows waiting to be sent, for every pass of the sync: partial, so an idle pass reads an empty
    // index instead of scanning the whole history. On the status alone: marking a piece sent then
    // removes adjacent entries, where a second column (lines by order) scattered them over the
    // index and made every mark of a large backlog rewrite a page per row.
    await tx.run('DROP INDEX IF EXISTS idx_orden_items_pendientes');
    await tx.run(`CREATE INDEX IF NOT EXISTS idx_orden_items_por_enviar ON orden_items (sync_status) WHERE sync_status = 'pending'`);
    for (const table of PENDING_INDEXED) {
      await tx.run(`CREATE INDEX IF NOT EXISTS idx_${table}_pendientes ON ${table} (sync_status) WHERE sync_status = 'pending'`);
    }
  },
  // 3: the reports' hourly product totals, made from the paid orders already on the device.
  async (tx) => {
    for (const statement of SALES_TOTALS_SCHEMA) await tx.run(statement);
    await rebuildSalesTotals(tx);
  },
  // 4: a line's own edit time (the later edit of a line wins between tills; old lines date from
  // their creation) and the mark of a paid order that charged another till's order a second time.
  // A fresh database already has both from the schema script.
  async (tx) => {
    const has = async (table: string, column: string) =>
      (await tx.queryAll<{ name: string }>(`PRAGMA table_info(${table})`)).some((c) => c.name === column);
    if (!(await has('orden_items', 'actualizado_en'))) {
      await tx.run('ALTER TABLE orden_items ADD COLUMN actualizado_en TEXT');
      await tx.run('UPDATE orden_items SET actualizado_en = creado_en');
    }
    if (!(await has('ordenes', 'cobro_duplicado_de'))) await tx.run('ALTER TABLE ordenes ADD COLUMN cobro_duplicado_de TEXT');
  },
  // 5: the log of catalogue writes the point-of-sale grid re-reads from.
  async (tx) => {
    for (const statement of CATALOG_CHANGES_SCHEMA) await tx.run(statement);
  },
  // 6: daily product totals and the order-level day and quarter-hour totals, from the orders.
  async (tx) => {
    for (const statement of SALES_TOTALS_SCHEMA) await tx.run(statement);
    await rebuildSalesTotals(tx);
  },
  // 7: when a line reached the kitchen and when the kitchen had it ready (a fresh database has
  // both from the schema script), and the recent sends the kitchen screen reads.
  async (tx) => {
    const known = new Set((await tx.queryAll<{ name: string }>('PRAGMA table_info(orden_items)')).map((c) => c.name));
    for (const name of ['enviado_cocina_en', 'listo_en']) {
      if (!known.has(name)) await tx.run(`ALTER TABLE orden_items ADD COLUMN ${name} TEXT`);
    }
    await tx.run('CREATE INDEX IF NOT EXISTS idx_orden_items_cocina ON orden_items (enviado_cocina_en) WHERE enviado_cocina_en IS NOT NULL');
  },
  // 8: staff travel between tills: when a PIN was chosen, and the profiles made here are sent.
  async (tx) => {
    const known = new Set((await tx.queryAll<{ name: string }>('PRAGMA table_info(profiles)')).map((c) => c.name));
    if (!known.has('pin_actualizado_en')) await tx.run('ALTER TABLE profiles ADD COLUMN pin_actualizado_en TEXT');
    await tx.run("UPDATE profiles SET sync_status = 'pending' WHERE sync_status = 'local'");
    await tx.run(`CREATE INDEX IF NOT EXISTS idx_profiles_pendientes ON profiles (sync_status) WHERE sync_status = 'pending'`);
  },
  // 9: shifts keep the name of the till that opened them.
  async (tx) => {
    const known = new Set((await tx.queryAll<{ name: string }>('PRAGMA table_info(turnos)')).map((c) => c.name));
    if (!known.has('caja_nombre')) await tx.run('ALTER TABLE turnos ADD COLUMN caja_nombre TEXT');
  },
  // 10: the business's own categories, starting from the six every till had.
  async (tx) => {
    await seedDefaultCategories(tx);
    await tx.run(`CREATE INDEX IF NOT EXISTS idx_categorias_pendientes ON categorias (sync_status) WHERE sync_status = 'pending'`);
  },
  // 11: customers deactivated from the back office; who authorised a manual wallet adjustment.
  async (tx) => {
    const clientes = new Set((await tx.queryAll<{ name: string }>('PRAGMA table_info(clientes)')).map((c) => c.name));
    if (!clientes.has('activo')) await tx.run('ALTER TABLE clientes ADD COLUMN activo INTEGER NOT NULL DEFAULT 1');
    const ledger = new Set((await tx.queryAll<{ name: string }>('PRAGMA table_info(wallet_movimientos)')).map((c) => c.name));
    if (!ledger.has('autorizado_por')) await tx.run('ALTER TABLE wallet_movimientos ADD COLUMN autorizado_por TEXT');
  },
  // 12: tables have seats; the one reservation of each table gets a row of its own.
  tableReservationsStep,
  // 13: the lines a closing covered, as the backend holds them.
  async (tx) => {
    const ordenes = new Set((await tx.queryAll<{ name: string }>('PRAGMA table_info(ordenes)')).map((c) => c.name));
    if (!ordenes.has('renglones_cobrados')) await tx.run('ALTER TABLE ordenes ADD COLUMN renglones_cobrados TEXT');
  },
];

export async function schemaVersion(db: Db = rootDb): Promise<number> {
  const row = await db.queryOne<{ user_version: number | bigint }>('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/**
 * Brings a database made by an older version to the current layout: runs, in order, the steps
 * past its `user_version`. Each step and its version bump commit together, so a failed step
 * leaves the database at the version before it and the next start tries it again; the error
 * reaches the caller unchanged. Runs after the schema script. A database from a newer version
 * is left as it is.
 */
export async function upgradeSchema(db: Db = rootDb, steps: readonly UpgradeStep[] = UPGRADE_STEPS): Promise<void> {
  for (let version = await schemaVersion(db); version < steps.length; version++) {
    const step = steps[version];
    await db.transaction(async (tx) => {
      await step(tx);
      // A pragma takes no bound parameters; the value is a whole number of our own.
      await tx.run(`PRAGMA user_version = ${version + 1}`);
    });
  }
}
