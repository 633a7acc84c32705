import { getDb } from './database';

/**
 * Brings a database made by an older version to the current layout by adding missing
 * columns. Idempotent: every step checks first, so an interrupted upgrade resumes at the next
 * start. Runs after the schema script, so its CREATEs only matter for the record.
 */
export async function upgradeSchema(): Promise<void> {
  const db = getDb();
  const columnsOf = async (table: string): Promise<Set<string>> =>
    new Set((await db.query(`PRAGMA table_info(${table})`)).map((r) => String(r.name)));
  const add = async (table: string, known: Set<string>, name: string, definition: string) => {
    if (known.has(name)) return;
    await db.execute(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
  };

  // Staff profiles that predate the sync: their rows count as sent.
  const profiles = await columnsOf('profiles');
  await add('profiles', profiles, 'sync_status', "TEXT NOT NULL DEFAULT 'synced'");
  // Queue of deletions for the backend.
  await db.execute(`CREATE TABLE IF NOT EXISTS sync_deletes (
    id INTEGER PRIMARY KEY AUTOINCREMENT, tabla TEXT NOT NULL, registro_id TEXT NOT NULL)`);
  // Business settings.
  await db.execute(`CREATE TABLE IF NOT EXISTS config (
    clave TEXT PRIMARY KEY, valor TEXT NOT NULL DEFAULT '', sync_status TEXT NOT NULL DEFAULT 'pending',
    actualizado_en TEXT NOT NULL DEFAULT (datetime('now')))`);
  // The loyalty tables in their first form.
  await db.execute(`
    CREATE TABLE IF NOT EXISTS clientes (
      id TEXT PRIMARY KEY, nombre TEXT NOT NULL, telefono TEXT NOT NULL UNIQUE,
      sellos INTEGER NOT NULL DEFAULT 0, saldo REAL NOT NULL DEFAULT 0, total_compras REAL NOT NULL DEFAULT 0,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      actualizado_en TEXT NOT NULL DEFAULT (datetime('now')), creado_en TEXT NOT NULL DEFAULT (datetime('now')));
    CREATE TABLE IF NOT EXISTS wallet_movimientos (
      id TEXT PRIMARY KEY, cliente_id TEXT NOT NULL, orden_id TEXT, tipo TEXT NOT NULL,
      sellos_delta INTEGER NOT NULL DEFAULT 0, saldo_delta REAL NOT NULL DEFAULT 0, detalle TEXT,
      sync_status TEXT NOT NULL DEFAULT 'pending', creado_en TEXT NOT NULL DEFAULT (datetime('now')));`);
  // Orders: customer, discount, wallet, tip, cash received and returns.
  const ordenes = await columnsOf('ordenes');
  for (const [name, def] of [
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
  ]) {
    await add('ordenes', ordenes, name, def);
  }
  // Shifts: float and cash cut.
  const turnos = await columnsOf('turnos');
  await add('turnos', turnos, 'fondo_inicial', 'REAL NOT NULL DEFAULT 0');
  await add('turnos', turnos, 'efectivo_contado', 'REAL');
  await add('turnos', turnos, 'diferencia', 'REAL');
  // Salted PINs.
  await add('profiles', profiles, 'pin_salt', 'TEXT');
  // Branches, and the branch this device serves.
  await db.execute(`
    CREATE TABLE IF NOT EXISTS sucursales (
      id TEXT PRIMARY KEY, nombre TEXT NOT NULL, direccion TEXT, telefono TEXT,
      activa INTEGER NOT NULL DEFAULT 1, sync_status TEXT NOT NULL DEFAULT 'pending',
      actualizado_en TEXT NOT NULL DEFAULT (datetime('now')), creado_en TEXT NOT NULL DEFAULT (datetime('now')));
    CREATE TABLE IF NOT EXISTS dispositivo (
      id INTEGER PRIMARY KEY CHECK (id = 1), sucursal_id TEXT REFERENCES sucursales(id));`);
  // Staff by branch.
  await add('profiles', profiles, 'sucursal_id', 'TEXT REFERENCES sucursales(id)');
  // Tables: sync, branch, zone and reservation.
  const mesas = await columnsOf('mesas');
  for (const [name, def] of [
    ['sync_status', "TEXT NOT NULL DEFAULT 'synced'"],
    ['sucursal_id', 'TEXT REFERENCES sucursales(id)'],
    ['zona', 'TEXT'],
    ['reservado_para', 'TEXT'],
    ['reservado_nombre', 'TEXT'],
    ['reservado_telefono', 'TEXT'],
  ]) {
    await add('mesas', mesas, name, def);
  }
  // Orders and shifts by branch.
  await add('ordenes', ordenes, 'sucursal_id', 'TEXT REFERENCES sucursales(id)');
  await add('turnos', turnos, 'sucursal_id', 'TEXT REFERENCES sucursales(id)');
  // Products that predate the sync: their rows count as sent.
  const productos = await columnsOf('productos');
  await add('productos', productos, 'sync_status', "TEXT NOT NULL DEFAULT 'synced'");
  // Customers' e-mail.
  await add('clientes', await columnsOf('clientes'), 'email', 'TEXT');
  // Partial payments of a split bill.
  await db.execute(`CREATE TABLE IF NOT EXISTS pagos_parciales (
    id TEXT PRIMARY KEY, orden_id TEXT NOT NULL REFERENCES ordenes(id) ON DELETE CASCADE,
    monto REAL NOT NULL, metodo TEXT NOT NULL, comensal INTEGER NOT NULL DEFAULT 1,
    sync_status TEXT NOT NULL DEFAULT 'pending', creado_en TEXT NOT NULL DEFAULT (datetime('now')))`);
  // Product cost.
  await add('productos', productos, 'costo', 'REAL NOT NULL DEFAULT 0');
  // Purchase amount of a ledger row.
  await add('wallet_movimientos', await columnsOf('wallet_movimientos'), 'monto_compra', 'REAL NOT NULL DEFAULT 0');
  // Cash movements, inventory and modifiers, first created without foreign keys.
  await db.execute(`
    CREATE TABLE IF NOT EXISTS turno_movimientos (
      id TEXT PRIMARY KEY, turno_id TEXT NOT NULL, tipo TEXT NOT NULL, monto REAL NOT NULL, motivo TEXT,
      mesero_id TEXT, sucursal_id TEXT, sync_status TEXT NOT NULL DEFAULT 'pending',
      creado_en TEXT NOT NULL DEFAULT (datetime('now')));
    CREATE TABLE IF NOT EXISTS insumos (
      id TEXT PRIMARY KEY, nombre TEXT NOT NULL, unidad TEXT NOT NULL DEFAULT 'pz',
      costo_unitario REAL NOT NULL DEFAULT 0, stock_actual REAL NOT NULL DEFAULT 0,
      stock_minimo REAL NOT NULL DEFAULT 0, sucursal_id TEXT, activo INTEGER NOT NULL DEFAULT 1,
      sync_status TEXT NOT NULL DEFAULT 'pending', actualizado_en TEXT NOT NULL DEFAULT (datetime('now')),
      creado_en TEXT NOT NULL DEFAULT (datetime('now')));
    CREATE TABLE IF NOT EXISTS producto_receta (
      id TEXT PRIMARY KEY, producto_id TEXT NOT NULL, insumo_id TEXT NOT NULL,
      cantidad REAL NOT NULL DEFAULT 0, sync_status TEXT NOT NULL DEFAULT 'pending',
      actualizado_en TEXT NOT NULL DEFAULT (datetime('now')));
    CREATE TABLE IF NOT EXISTS insumo_movimientos (
      id TEXT PRIMARY KEY, insumo_id TEXT NOT NULL, tipo TEXT NOT NULL, cantidad REAL NOT NULL,
      costo_unitario REAL, motivo TEXT, orden_id TEXT, sucursal_id TEXT,
      sync_status TEXT NOT NULL DEFAULT 'pending', creado_en TEXT NOT NULL DEFAULT (datetime('now')));
    CREATE TABLE IF NOT EXISTS modificador_grupos (
      id TEXT PRIMARY KEY, producto_id TEXT NOT NULL, nombre TEXT NOT NULL,
      min_opciones INTEGER NOT NULL DEFAULT 0, max_opciones INTEGER NOT NULL DEFAULT 1,
      orden INTEGER NOT NULL DEFAULT 0, sync_status TEXT NOT NULL DEFAULT 'pending',
      actualizado_en TEXT NOT NULL DEFAULT (datetime('now')));
    CREATE TABLE IF NOT EXISTS modificador_opciones (
      id TEXT PRIMARY KEY, grupo_id TEXT NOT NULL, nombre TEXT NOT NULL,
      precio_delta REAL NOT NULL DEFAULT 0, insumo_id TEXT, insumo_cantidad REAL NOT NULL DEFAULT 0,
      orden INTEGER NOT NULL DEFAULT 0, sync_status TEXT NOT NULL DEFAULT 'pending',
      actualizado_en TEXT NOT NULL DEFAULT (datetime('now')));
    CREATE TABLE IF NOT EXISTS orden_item_modificadores (
      id TEXT PRIMARY KEY, orden_item_id TEXT NOT NULL, opcion_id TEXT, nombre TEXT NOT NULL,
      precio_delta REAL NOT NULL DEFAULT 0, sync_status TEXT NOT NULL DEFAULT 'pending',
      creado_en TEXT NOT NULL DEFAULT (datetime('now')));`);
  // SAT keys of a product (both columns came together).
  if (!productos.has('clave_prod_serv')) {
    await db.execute('ALTER TABLE productos ADD COLUMN clave_prod_serv TEXT');
    await db.execute('ALTER TABLE productos ADD COLUMN clave_unidad TEXT');
  }
  // Customers' tax details.
  const clientes = await columnsOf('clientes');
  for (const name of ['rfc', 'razon_social', 'regimen_fiscal', 'uso_cfdi', 'cp_fiscal']) {
    await add('clientes', clientes, name, 'TEXT');
  }
  // Invoices.
  await db.execute(`
    CREATE TABLE IF NOT EXISTS facturas (
      id TEXT PRIMARY KEY, orden_id TEXT, tipo TEXT NOT NULL DEFAULT 'nominal', sucursal_id TEXT,
      rfc_receptor TEXT NOT NULL, razon_social_receptor TEXT NOT NULL, uso_cfdi TEXT NOT NULL DEFAULT 'G03',
      subtotal REAL NOT NULL DEFAULT 0, impuestos REAL NOT NULL DEFAULT 0, total REAL NOT NULL DEFAULT 0,
      estado TEXT NOT NULL DEFAULT 'pendiente', uuid_fiscal TEXT, serie TEXT, folio TEXT, fecha_timbrado TEXT,
      xml TEXT, pdf_url TEXT, error_mensaje TEXT, periodo_desde TEXT, periodo_hasta TEXT,
      sync_status TEXT NOT NULL DEFAULT 'pending', creado_en TEXT NOT NULL DEFAULT (datetime('now')));
    CREATE INDEX IF NOT EXISTS idx_facturas_orden ON facturas (orden_id);`);
  // Tables' place and shape on the floor plan.
  const mesas2 = await columnsOf('mesas');
  for (const [name, def] of [
    ['pos_x', 'INTEGER'],
    ['pos_y', 'INTEGER'],
    ['ancho', 'INTEGER NOT NULL DEFAULT 2'],
    ['alto', 'INTEGER NOT NULL DEFAULT 2'],
    ['forma', "TEXT NOT NULL DEFAULT 'rect'"],
  ]) {
    await add('mesas', mesas2, name, def);
  }
  // Floor-plan elements other than tables.
  await db.execute(`
    CREATE TABLE IF NOT EXISTS croquis_elementos (
      id TEXT PRIMARY KEY, sucursal_id TEXT, zona TEXT, tipo TEXT NOT NULL, etiqueta TEXT,
      pos_x INTEGER NOT NULL DEFAULT 0, pos_y INTEGER NOT NULL DEFAULT 0,
      ancho INTEGER NOT NULL DEFAULT 2, alto INTEGER NOT NULL DEFAULT 2, activo INTEGER NOT NULL DEFAULT 1,
      sync_status TEXT NOT NULL DEFAULT 'pending', actualizado_en TEXT NOT NULL DEFAULT (datetime('now')),
      creado_en TEXT NOT NULL DEFAULT (datetime('now')));
    CREATE INDEX IF NOT EXISTS idx_croquis_sucursal ON croquis_elementos (sucursal_id, zona);`);
  // Staff position.
  await add('profiles', await columnsOf('profiles'), 'puesto', 'TEXT');
  // Indexes over columns that older files only gain above.
  // Reports of a period: orders by state and instant (either stored text form), covering the sums.
  await db.execute(`CREATE INDEX IF NOT EXISTS idx_ordenes_estado_instante
    ON ordenes (estado, datetime(creado_en), total, propina, metodo_pago, mesero_id)`);
  // Rows waiting to be sent, for every pass of the sync: partial, so an idle pass reads an empty
  // index instead of scanning the whole history. On the status alone: marking a piece sent then
  // removes adjacent entries, where a second column (lines by order) scattered them over the
  // index and made every mark of a large backlog rewrite a page per row.
  await db.execute('DROP INDEX IF EXISTS idx_orden_items_pendientes');
  await db.execute(`CREATE INDEX IF NOT EXISTS idx_orden_items_por_enviar ON orden_items (sync_status) WHERE sync_status = 'pending'`);
  for (const table of [
    'turnos', 'ordenes', 'pagos_parciales', 'orden_item_modificadores', 'productos', 'clientes', 'wallet_movimientos',
    'turno_movimientos', 'insumos', 'producto_receta', 'insumo_movimientos', 'modificador_grupos', 'modificador_opciones', 'facturas',
  ]) {
    await db.execute(`CREATE INDEX IF NOT EXISTS idx_${table}_pendientes ON ${table} (sync_status) WHERE sync_status = 'pending'`);
  }
}
