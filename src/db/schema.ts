/**
 * The local schema. Executed at every start-up: each statement is IF NOT EXISTS, so a fresh
 * database gets everything and an existing one only what it lacks. Columns added to older
 * databases are the upgrade's job (upgrade.ts). Longer than the house limit: it is one script,
 * run as a whole, and a table's foreign keys read best beside the tables they name.
 */
export const SCHEMA_SQL = `
PRAGMA foreign_keys = ON;

CREATE TABLE IF NOT EXISTS sucursales (
  id TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  direccion TEXT,
  telefono TEXT,
  activa INTEGER NOT NULL DEFAULT 1,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  actualizado_en TEXT NOT NULL DEFAULT (datetime('now')),
  creado_en TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS dispositivo (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  sucursal_id TEXT REFERENCES sucursales(id)
);

CREATE TABLE IF NOT EXISTS profiles (
  id TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  apellido TEXT,
  rol TEXT NOT NULL DEFAULT 'empleado',
  puesto TEXT,
  pin_hash TEXT,
  pin_salt TEXT,
  activo INTEGER NOT NULL DEFAULT 1,
  permisos TEXT NOT NULL DEFAULT '[]',
  sucursal_id TEXT REFERENCES sucursales(id),
  sync_status TEXT NOT NULL DEFAULT 'synced',
  actualizado_en TEXT NOT NULL DEFAULT (datetime('now')),
  creado_en TEXT NOT NULL DEFAULT (datetime('now')),
  -- When the PIN was last chosen: the backend keeps the latest PIN whatever else a till edits.
  pin_actualizado_en TEXT
);

CREATE TABLE IF NOT EXISTS mesas (
  id TEXT PRIMARY KEY,
  numero INTEGER NOT NULL,
  tipo TEXT NOT NULL DEFAULT 'mesa',
  estado TEXT NOT NULL DEFAULT 'libre',
  activa INTEGER NOT NULL DEFAULT 1,
  sucursal_id TEXT REFERENCES sucursales(id),
  zona TEXT,
  reservado_para TEXT,
  reservado_nombre TEXT,
  reservado_telefono TEXT,
  pos_x INTEGER,
  pos_y INTEGER,
  ancho INTEGER NOT NULL DEFAULT 2,
  alto INTEGER NOT NULL DEFAULT 2,
  forma TEXT NOT NULL DEFAULT 'rect',
  sync_status TEXT NOT NULL DEFAULT 'synced',
  actualizado_en TEXT NOT NULL DEFAULT (datetime('now')),
  creado_en TEXT NOT NULL DEFAULT (datetime('now')),
  asientos INTEGER NOT NULL DEFAULT 4
);

-- A table's reservations; fecha_hora is an ISO instant. The table's own reservado_* columns are
-- those of older versions (moved here by the upgrade) and stay empty.
CREATE TABLE IF NOT EXISTS reservaciones (
  id TEXT PRIMARY KEY,
  sucursal_id TEXT REFERENCES sucursales(id),
  mesa_id TEXT NOT NULL,
  fecha_hora TEXT NOT NULL,
  personas INTEGER NOT NULL DEFAULT 2,
  nombre TEXT NOT NULL,
  telefono TEXT,
  nota TEXT,
  estado TEXT NOT NULL DEFAULT 'pendiente',
  sync_status TEXT NOT NULL DEFAULT 'pending',
  actualizado_en TEXT NOT NULL DEFAULT (datetime('now')),
  creado_en TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_reservaciones_mesa ON reservaciones (mesa_id, fecha_hora);
CREATE INDEX IF NOT EXISTS idx_reservaciones_dia ON reservaciones (fecha_hora);

CREATE TABLE IF NOT EXISTS croquis_elementos (
  id TEXT PRIMARY KEY,
  sucursal_id TEXT REFERENCES sucursales(id),
  zona TEXT,
  tipo TEXT NOT NULL,
  etiqueta TEXT,
  pos_x INTEGER NOT NULL DEFAULT 0,
  pos_y INTEGER NOT NULL DEFAULT 0,
  ancho INTEGER NOT NULL DEFAULT 2,
  alto INTEGER NOT NULL DEFAULT 2,
  activo INTEGER NOT NULL DEFAULT 1,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  actualizado_en TEXT NOT NULL DEFAULT (datetime('now')),
  creado_en TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_croquis_sucursal ON croquis_elementos (sucursal_id, zona);

CREATE TABLE IF NOT EXISTS productos (
  id TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  descripcion TEXT,
  precio REAL NOT NULL,
  costo REAL NOT NULL DEFAULT 0,
  clave_prod_serv TEXT,
  clave_unidad TEXT,
  categoria TEXT NOT NULL DEFAULT 'Otros',
  disponible INTEGER NOT NULL DEFAULT 1,
  imagen_url TEXT,
  tiempo_estimado INTEGER,
  sync_status TEXT NOT NULL DEFAULT 'synced',
  actualizado_en TEXT NOT NULL DEFAULT (datetime('now')),
  creado_en TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS ordenes (
  id TEXT PRIMARY KEY,
  mesa_id TEXT REFERENCES mesas(id),
  comensal_id TEXT,
  comensal_nombre TEXT,
  tipo TEXT NOT NULL DEFAULT 'mesa',
  estado TEXT NOT NULL DEFAULT 'abierta',
  subtotal REAL NOT NULL DEFAULT 0,
  impuestos REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL DEFAULT 0,
  propina REAL NOT NULL DEFAULT 0,
  recibido REAL,
  cambio REAL,
  metodo_pago TEXT,
  observaciones TEXT,
  mesero_id TEXT REFERENCES profiles(id),
  turno_id TEXT,
  sucursal_id TEXT REFERENCES sucursales(id),
  cliente_id TEXT,
  descuento REAL NOT NULL DEFAULT 0,
  descuento_tipo TEXT,
  wallet_aplicado REAL NOT NULL DEFAULT 0,
  devuelto_en TEXT,
  devolucion_motivo TEXT,
  devuelto_por TEXT,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  creado_en TEXT NOT NULL DEFAULT (datetime('now')),
  actualizado_en TEXT NOT NULL DEFAULT (datetime('now')),
  cobro_duplicado_de TEXT,
  -- What the backend holds of a closing's lines (JSON); the push sends the lines held here.
  renglones_cobrados TEXT
);

CREATE TABLE IF NOT EXISTS pagos_parciales (
  id TEXT PRIMARY KEY,
  orden_id TEXT NOT NULL REFERENCES ordenes(id) ON DELETE CASCADE,
  monto REAL NOT NULL,
  metodo TEXT NOT NULL,
  comensal INTEGER NOT NULL DEFAULT 1,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  creado_en TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS orden_items (
  id TEXT PRIMARY KEY,
  orden_id TEXT NOT NULL REFERENCES ordenes(id) ON DELETE CASCADE,
  producto_id TEXT NOT NULL REFERENCES productos(id),
  cantidad INTEGER NOT NULL DEFAULT 1,
  precio_unit REAL NOT NULL,
  subtotal REAL NOT NULL,
  observaciones TEXT,
  enviado_cocina_en TEXT,
  listo_en TEXT,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  creado_en TEXT NOT NULL DEFAULT (datetime('now')),
  actualizado_en TEXT
);

CREATE TABLE IF NOT EXISTS categorias (
  id TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  orden INTEGER NOT NULL DEFAULT 0,
  visible INTEGER NOT NULL DEFAULT 1,
  borrada INTEGER NOT NULL DEFAULT 0,
  sync_status TEXT NOT NULL DEFAULT 'synced',
  actualizado_en TEXT NOT NULL DEFAULT (datetime('now')),
  creado_en TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS turnos (
  id TEXT PRIMARY KEY,
  caja_numero INTEGER NOT NULL DEFAULT 1,
  mesero_id TEXT NOT NULL REFERENCES profiles(id),
  sucursal_id TEXT REFERENCES sucursales(id),
  abierto_en TEXT NOT NULL DEFAULT (datetime('now')),
  cerrado_en TEXT,
  estado TEXT NOT NULL DEFAULT 'abierto',
  ventas_efectivo REAL NOT NULL DEFAULT 0,
  ventas_tarjeta REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL DEFAULT 0,
  fondo_inicial REAL NOT NULL DEFAULT 0,
  efectivo_contado REAL,
  diferencia REAL,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  -- The name of the till that opened it, as paired ("Caja 2 tableta"); null on an unpaired till.
  caja_nombre TEXT
);

CREATE TABLE IF NOT EXISTS turno_movimientos (
  id TEXT PRIMARY KEY,
  turno_id TEXT NOT NULL REFERENCES turnos(id),
  tipo TEXT NOT NULL,
  monto REAL NOT NULL,
  motivo TEXT,
  mesero_id TEXT,
  sucursal_id TEXT,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  creado_en TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS insumos (
  id TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  unidad TEXT NOT NULL DEFAULT 'pz',
  costo_unitario REAL NOT NULL DEFAULT 0,
  stock_actual REAL NOT NULL DEFAULT 0,
  stock_minimo REAL NOT NULL DEFAULT 0,
  sucursal_id TEXT REFERENCES sucursales(id),
  activo INTEGER NOT NULL DEFAULT 1,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  actualizado_en TEXT NOT NULL DEFAULT (datetime('now')),
  creado_en TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS producto_receta (
  id TEXT PRIMARY KEY,
  producto_id TEXT NOT NULL REFERENCES productos(id) ON DELETE CASCADE,
  insumo_id TEXT NOT NULL REFERENCES insumos(id),
  cantidad REAL NOT NULL DEFAULT 0,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  actualizado_en TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS insumo_movimientos (
  id TEXT PRIMARY KEY,
  insumo_id TEXT NOT NULL REFERENCES insumos(id),
  tipo TEXT NOT NULL,
  cantidad REAL NOT NULL,
  costo_unitario REAL,
  motivo TEXT,
  orden_id TEXT,
  sucursal_id TEXT,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  creado_en TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS modificador_grupos (
  id TEXT PRIMARY KEY,
  producto_id TEXT NOT NULL REFERENCES productos(id) ON DELETE CASCADE,
  nombre TEXT NOT NULL,
  min_opciones INTEGER NOT NULL DEFAULT 0,
  max_opciones INTEGER NOT NULL DEFAULT 1,
  orden INTEGER NOT NULL DEFAULT 0,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  actualizado_en TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS modificador_opciones (
  id TEXT PRIMARY KEY,
  grupo_id TEXT NOT NULL REFERENCES modificador_grupos(id) ON DELETE CASCADE,
  nombre TEXT NOT NULL,
  precio_delta REAL NOT NULL DEFAULT 0,
  insumo_id TEXT,
  insumo_cantidad REAL NOT NULL DEFAULT 0,
  orden INTEGER NOT NULL DEFAULT 0,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  actualizado_en TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS orden_item_modificadores (
  id TEXT PRIMARY KEY,
  orden_item_id TEXT NOT NULL REFERENCES orden_items(id) ON DELETE CASCADE,
  opcion_id TEXT,
  nombre TEXT NOT NULL,
  precio_delta REAL NOT NULL DEFAULT 0,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  creado_en TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS facturas (
  id TEXT PRIMARY KEY,
  orden_id TEXT,
  tipo TEXT NOT NULL DEFAULT 'nominal',
  sucursal_id TEXT REFERENCES sucursales(id),
  rfc_receptor TEXT NOT NULL,
  razon_social_receptor TEXT NOT NULL,
  uso_cfdi TEXT NOT NULL DEFAULT 'G03',
  subtotal REAL NOT NULL DEFAULT 0,
  impuestos REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL DEFAULT 0,
  estado TEXT NOT NULL DEFAULT 'pendiente',
  uuid_fiscal TEXT,
  serie TEXT,
  folio TEXT,
  fecha_timbrado TEXT,
  xml TEXT,
  pdf_url TEXT,
  error_mensaje TEXT,
  periodo_desde TEXT,
  periodo_hasta TEXT,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  creado_en TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_facturas_orden ON facturas (orden_id);

-- Orders a global invoice covers (it names none itself); local only, like the global invoice's own choice.
CREATE TABLE IF NOT EXISTS factura_ordenes (
  factura_id TEXT NOT NULL REFERENCES facturas(id) ON DELETE CASCADE,
  orden_id TEXT NOT NULL,
  PRIMARY KEY (factura_id, orden_id)
);
CREATE INDEX IF NOT EXISTS idx_factura_ordenes_orden ON factura_ordenes (orden_id);

CREATE TABLE IF NOT EXISTS sync_meta (
  tabla TEXT PRIMARY KEY,
  ultimo_pull TEXT
);

CREATE TABLE IF NOT EXISTS config (
  clave TEXT PRIMARY KEY,
  valor TEXT NOT NULL DEFAULT '',
  sync_status TEXT NOT NULL DEFAULT 'pending',
  actualizado_en TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS clientes (
  id TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  telefono TEXT NOT NULL UNIQUE,
  sellos INTEGER NOT NULL DEFAULT 0,
  saldo REAL NOT NULL DEFAULT 0,
  total_compras REAL NOT NULL DEFAULT 0,
  email TEXT,
  rfc TEXT,
  razon_social TEXT,
  regimen_fiscal TEXT,
  uso_cfdi TEXT,
  cp_fiscal TEXT,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  actualizado_en TEXT NOT NULL DEFAULT (datetime('now')),
  creado_en TEXT NOT NULL DEFAULT (datetime('now')),
  -- 0: deactivated in the back office; the till no longer finds it.
  activo INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS wallet_movimientos (
  id TEXT PRIMARY KEY,
  cliente_id TEXT NOT NULL REFERENCES clientes(id),
  orden_id TEXT,
  tipo TEXT NOT NULL,
  sellos_delta INTEGER NOT NULL DEFAULT 0,
  saldo_delta REAL NOT NULL DEFAULT 0,
  monto_compra REAL NOT NULL DEFAULT 0,
  detalle TEXT,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  creado_en TEXT NOT NULL DEFAULT (datetime('now')),
  -- The staff profile that authorised a manual adjustment.
  autorizado_por TEXT
);

CREATE TABLE IF NOT EXISTS sync_deletes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tabla TEXT NOT NULL,
  registro_id TEXT NOT NULL
);

-- This device's print jobs (src/printing/printQueue.ts); never synchronised.
CREATE TABLE IF NOT EXISTS cola_impresion (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  tipo TEXT NOT NULL,
  orden_id TEXT,
  titulo TEXT NOT NULL,
  datos TEXT NOT NULL,
  estado TEXT NOT NULL DEFAULT 'pendiente',
  error TEXT,
  intentos INTEGER NOT NULL DEFAULT 0,
  creado_en TEXT NOT NULL
);

-- This device's own state that must outlive a crash: the order being composed and the signed-in
-- staff (src/db/localState.ts). Never synchronised and never in a backup: it belongs to the device.
CREATE TABLE IF NOT EXISTS estado_local (
  clave TEXT PRIMARY KEY,
  valor TEXT,
  actualizado_en TEXT NOT NULL
);

-- Lines removed on any till of the branch, as the backend keeps them: a removed line never comes
-- back from an older copy.
CREATE TABLE IF NOT EXISTS orden_items_borrados (
  id TEXT PRIMARY KEY,
  orden_id TEXT NOT NULL,
  sucursal_id TEXT,
  borrado_en TEXT
);

-- What another till did to an order, told here the next time the order is shown (a line edit
-- that replaced this till's own, lines moved off an order charged elsewhere). Never synchronised.
CREATE TABLE IF NOT EXISTS comanda_avisos (
  orden_id TEXT NOT NULL,
  mensaje TEXT NOT NULL,
  creado_en TEXT NOT NULL,
  PRIMARY KEY (orden_id, mensaje)
);

-- Indexes of the hot paths. Each names only columns that every older database already has before
-- the upgrade runs, so this script never fails on an old file.
-- Charging an order: the once-per-order debit check looks for the order's 'venta' rows, and a
-- return reads them back; without it every payment scans the whole ledger.
CREATE INDEX IF NOT EXISTS idx_insumo_movimientos_orden ON insumo_movimientos (orden_id, tipo);
-- The supply's Kardex (newest 50 movements) without sorting the whole ledger.
CREATE INDEX IF NOT EXISTS idx_insumo_movimientos_insumo ON insumo_movimientos (insumo_id, creado_en);
-- Lines of one order: the debit, loadOrder, the order lists, re-saves and merges; covering for the
-- reports' product totals, which read every line of a period's orders.
DROP INDEX IF EXISTS idx_orden_items_orden;
CREATE INDEX IF NOT EXISTS idx_orden_items_orden_producto ON orden_items (orden_id, producto_id, cantidad, subtotal);
-- Options of a line: lineModifiers, the debit's option join, and the cascade when a re-save deletes lines.
CREATE INDEX IF NOT EXISTS idx_orden_item_modificadores_item ON orden_item_modificadores (orden_item_id);
-- Recipe of a product (debit, cost, editor); covering, so availability groups by product and supply
-- straight from the index.
CREATE INDEX IF NOT EXISTS idx_producto_receta_producto ON producto_receta (producto_id, insumo_id, cantidad);
-- Products that use a supply, re-priced after its cost changes.
CREATE INDEX IF NOT EXISTS idx_producto_receta_insumo ON producto_receta (insumo_id);
-- Modifier groups of a product and options of a group: the picker, hasModifiers and their replacement.
CREATE INDEX IF NOT EXISTS idx_modificador_grupos_producto ON modificador_grupos (producto_id, orden);
CREATE INDEX IF NOT EXISTS idx_modificador_opciones_grupo ON modificador_opciones (grupo_id, orden);
-- Ledger sums of one customer (every charge with a customer, every recompute after a pull).
CREATE INDEX IF NOT EXISTS idx_wallet_movimientos_cliente ON wallet_movimientos (cliente_id);
-- Open orders newest first (orders screen) without sorting the history.
CREATE INDEX IF NOT EXISTS idx_ordenes_estado_creado ON ordenes (estado, creado_en);
-- The newest 50 closed orders: a backward walk instead of a sort of every order.
CREATE INDEX IF NOT EXISTS idx_ordenes_creado ON ordenes (creado_en);
-- The open order of a table (tables screen).
CREATE INDEX IF NOT EXISTS idx_ordenes_mesa ON ordenes (mesa_id, estado);
-- Paid orders and best sellers of a shift (cash cut, cut history).
CREATE INDEX IF NOT EXISTS idx_ordenes_turno ON ordenes (turno_id, estado);
-- Partial payments of a split bill and cash movements of a shift.
CREATE INDEX IF NOT EXISTS idx_pagos_parciales_orden ON pagos_parciales (orden_id);
CREATE INDEX IF NOT EXISTS idx_turno_movimientos_turno ON turno_movimientos (turno_id);
-- The open shift, newest first (start-up, every payment of a stored order).
CREATE INDEX IF NOT EXISTS idx_turnos_estado ON turnos (estado, abierto_en);
-- The catalogue in category then name order, and one category's tab.
CREATE INDEX IF NOT EXISTS idx_productos_categoria ON productos (categoria, nombre);
`;
