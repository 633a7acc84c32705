-- Remote copy of the tills' data. One table per synchronised local table, same names and
-- columns (less the local sync_status). Settings live in configuracion, keyed by branch and key.
--
-- Type choices:
-- * Timestamps stay text: the device writes ISO-8601 text ("2025-06-01T12:00:00.000Z") and gets
--   it back byte for byte. The SQLite column-default form ("2025-06-01 12:00:00", UTC) is turned
--   into the same instant in ISO form on the way in (trigger below), because pulls and the
--   consolidated sales query compare these columns as text with ISO marks, and " " sorts
--   before "T": a default-form row of the mark's own day would be skipped.
-- * Flags are boolean: the device sends 1/0, which Postgres reads as true/false.
-- * Money and supply quantities are double precision (the device's REAL), whole counts integer.
-- * permisos is jsonb, so it arrives on the device as a JSON array.
--
-- No foreign keys: devices push tables in an order that does not follow references (orders
-- before branches and tables), deletions of catalogue rows must not depend on old order lines,
-- and every device is the system of record of what it sends. No unique index on
-- clientes.telefono either: two offline tills may register the same phone, and one refused row
-- would block the whole customer push of that till for good.

create schema if not exists brasalinde;

create or replace function brasalinde.ahora_iso() returns text
language sql stable as $$
  select to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

-- SQLite default form -> ISO form of the same instant; any other text is kept as sent.
create or replace function brasalinde.tiempo_iso(t text) returns text
language sql immutable as $$
  select case when t ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$'
              then replace(t, ' ', 'T') || '.000Z'
              else t end
$$;

create or replace function brasalinde.normalizar_creado_en() returns trigger
language plpgsql as $$
begin
  new.creado_en := brasalinde.tiempo_iso(new.creado_en);
  return new;
end $$;

create or replace function brasalinde.normalizar_actualizado_en() returns trigger
language plpgsql as $$
begin
  new.actualizado_en := brasalinde.tiempo_iso(new.actualizado_en);
  return new;
end $$;

create or replace function brasalinde.normalizar_tiempos() returns trigger
language plpgsql as $$
begin
  new.creado_en := brasalinde.tiempo_iso(new.creado_en);
  new.actualizado_en := brasalinde.tiempo_iso(new.actualizado_en);
  return new;
end $$;

create table public.sucursales (
  id text primary key,
  nombre text not null,
  direccion text,
  telefono text,
  activa boolean not null default true,
  actualizado_en text not null default brasalinde.ahora_iso(),
  creado_en text not null default brasalinde.ahora_iso()
);

create table public.profiles (
  id text primary key,
  nombre text not null,
  apellido text,
  rol text not null default 'empleado',
  puesto text,
  pin_hash text,
  pin_salt text,
  activo boolean not null default true,
  permisos jsonb not null default '[]'::jsonb,
  sucursal_id text,
  actualizado_en text not null default brasalinde.ahora_iso(),
  creado_en text not null default brasalinde.ahora_iso()
);

create table public.mesas (
  id text primary key,
  numero integer not null,
  tipo text not null default 'mesa',
  estado text not null default 'libre',
  activa boolean not null default true,
  sucursal_id text,
  zona text,
  reservado_para text,
  reservado_nombre text,
  reservado_telefono text,
  pos_x integer,
  pos_y integer,
  ancho integer not null default 2,
  alto integer not null default 2,
  forma text not null default 'rect',
  actualizado_en text not null default brasalinde.ahora_iso(),
  creado_en text not null default brasalinde.ahora_iso()
);

create table public.croquis_elementos (
  id text primary key,
  sucursal_id text,
  zona text,
  tipo text not null,
  etiqueta text,
  pos_x integer not null default 0,
  pos_y integer not null default 0,
  ancho integer not null default 2,
  alto integer not null default 2,
  activo boolean not null default true,
  actualizado_en text not null default brasalinde.ahora_iso(),
  creado_en text not null default brasalinde.ahora_iso()
);

create table public.productos (
  id text primary key,
  nombre text not null,
  descripcion text,
  precio double precision not null,
  costo double precision not null default 0,
  clave_prod_serv text,
  clave_unidad text,
  categoria text not null default 'Otros',
  disponible boolean not null default true,
  imagen_url text,
  tiempo_estimado integer,
  actualizado_en text not null default brasalinde.ahora_iso(),
  creado_en text not null default brasalinde.ahora_iso()
);

create table public.ordenes (
  id text primary key,
  mesa_id text,
  comensal_id text,
  comensal_nombre text,
  tipo text not null default 'mesa',
  estado text not null default 'abierta',
  subtotal double precision not null default 0,
  impuestos double precision not null default 0,
  total double precision not null default 0,
  propina double precision not null default 0,
  recibido double precision,
  cambio double precision,
  metodo_pago text,
  observaciones text,
  mesero_id text,
  turno_id text,
  sucursal_id text,
  cliente_id text,
  descuento double precision not null default 0,
  descuento_tipo text,
  wallet_aplicado double precision not null default 0,
  devuelto_en text,
  devolucion_motivo text,
  devuelto_por text,
  creado_en text not null default brasalinde.ahora_iso(),
  actualizado_en text not null default brasalinde.ahora_iso()
);

create table public.pagos_parciales (
  id text primary key,
  orden_id text not null,
  monto double precision not null,
  metodo text not null,
  comensal integer not null default 1,
  creado_en text not null default brasalinde.ahora_iso()
);

create table public.orden_items (
  id text primary key,
  orden_id text not null,
  producto_id text not null,
  cantidad integer not null default 1,
  precio_unit double precision not null,
  subtotal double precision not null,
  observaciones text,
  creado_en text not null default brasalinde.ahora_iso()
);

create table public.turnos (
  id text primary key,
  caja_numero integer not null default 1,
  mesero_id text not null,
  sucursal_id text,
  abierto_en text not null default brasalinde.ahora_iso(),
  cerrado_en text,
  estado text not null default 'abierto',
  ventas_efectivo double precision not null default 0,
  ventas_tarjeta double precision not null default 0,
  total double precision not null default 0,
  fondo_inicial double precision not null default 0,
  efectivo_contado double precision,
  diferencia double precision
);

create table public.turno_movimientos (
  id text primary key,
  turno_id text not null,
  tipo text not null,
  monto double precision not null,
  motivo text,
  mesero_id text,
  sucursal_id text,
  creado_en text not null default brasalinde.ahora_iso()
);

create table public.insumos (
  id text primary key,
  nombre text not null,
  unidad text not null default 'pz',
  costo_unitario double precision not null default 0,
  stock_actual double precision not null default 0,
  stock_minimo double precision not null default 0,
  sucursal_id text,
  activo boolean not null default true,
  actualizado_en text not null default brasalinde.ahora_iso(),
  creado_en text not null default brasalinde.ahora_iso()
);

create table public.producto_receta (
  id text primary key,
  producto_id text not null,
  insumo_id text not null,
  cantidad double precision not null default 0,
  actualizado_en text not null default brasalinde.ahora_iso()
);

create table public.insumo_movimientos (
  id text primary key,
  insumo_id text not null,
  tipo text not null,
  cantidad double precision not null,
  costo_unitario double precision,
  motivo text,
  orden_id text,
  sucursal_id text,
  creado_en text not null default brasalinde.ahora_iso()
);

create table public.modificador_grupos (
  id text primary key,
  producto_id text not null,
  nombre text not null,
  min_opciones integer not null default 0,
  max_opciones integer not null default 1,
  orden integer not null default 0,
  actualizado_en text not null default brasalinde.ahora_iso()
);

create table public.modificador_opciones (
  id text primary key,
  grupo_id text not null,
  nombre text not null,
  precio_delta double precision not null default 0,
  insumo_id text,
  insumo_cantidad double precision not null default 0,
  orden integer not null default 0,
  actualizado_en text not null default brasalinde.ahora_iso()
);

create table public.orden_item_modificadores (
  id text primary key,
  orden_item_id text not null,
  opcion_id text,
  nombre text not null,
  precio_delta double precision not null default 0,
  creado_en text not null default brasalinde.ahora_iso()
);

create table public.facturas (
  id text primary key,
  orden_id text,
  tipo text not null default 'nominal',
  sucursal_id text,
  rfc_receptor text not null,
  razon_social_receptor text not null,
  uso_cfdi text not null default 'G03',
  subtotal double precision not null default 0,
  impuestos double precision not null default 0,
  total double precision not null default 0,
  estado text not null default 'pendiente',
  uuid_fiscal text,
  serie text,
  folio text,
  fecha_timbrado text,
  xml text,
  pdf_url text,
  error_mensaje text,
  periodo_desde text,
  periodo_hasta text,
  creado_en text not null default brasalinde.ahora_iso()
);

-- Local `config` of each branch: every branch has its own settings.
create table public.configuracion (
  sucursal_id text not null,
  clave text not null,
  valor text not null default '',
  actualizado_en text not null default brasalinde.ahora_iso(),
  primary key (sucursal_id, clave)
);

create table public.clientes (
  id text primary key,
  nombre text not null,
  telefono text not null,
  sellos integer not null default 0,
  saldo double precision not null default 0,
  total_compras double precision not null default 0,
  email text,
  rfc text,
  razon_social text,
  regimen_fiscal text,
  uso_cfdi text,
  cp_fiscal text,
  actualizado_en text not null default brasalinde.ahora_iso(),
  creado_en text not null default brasalinde.ahora_iso()
);

create table public.wallet_movimientos (
  id text primary key,
  cliente_id text not null,
  orden_id text,
  tipo text not null,
  sellos_delta integer not null default 0,
  saldo_delta double precision not null default 0,
  monto_compra double precision not null default 0,
  detalle text,
  creado_en text not null default brasalinde.ahora_iso()
);

-- Columns the pulls and the consolidated sales query filter on.
create index sucursales_actualizado_en on public.sucursales (actualizado_en);
create index productos_actualizado_en on public.productos (actualizado_en);
create index mesas_sucursal on public.mesas (sucursal_id, actualizado_en);
create index croquis_elementos_sucursal on public.croquis_elementos (sucursal_id, actualizado_en);
create index profiles_sucursal on public.profiles (sucursal_id);
create index configuracion_actualizado_en on public.configuracion (sucursal_id, actualizado_en);
create index clientes_actualizado_en on public.clientes (actualizado_en);
create index wallet_movimientos_creado_en on public.wallet_movimientos (creado_en);
create index producto_receta_actualizado_en on public.producto_receta (actualizado_en);
create index modificador_grupos_actualizado_en on public.modificador_grupos (actualizado_en);
create index modificador_opciones_actualizado_en on public.modificador_opciones (actualizado_en);
create index insumos_sucursal on public.insumos (sucursal_id, actualizado_en);
create index ordenes_estado_creado_en on public.ordenes (estado, creado_en);

-- Timestamps normalised on every write (see the top of this file).
create trigger normalizar_tiempos before insert or update on public.sucursales
  for each row execute function brasalinde.normalizar_tiempos();
create trigger normalizar_tiempos before insert or update on public.profiles
  for each row execute function brasalinde.normalizar_tiempos();
create trigger normalizar_tiempos before insert or update on public.mesas
  for each row execute function brasalinde.normalizar_tiempos();
create trigger normalizar_tiempos before insert or update on public.croquis_elementos
  for each row execute function brasalinde.normalizar_tiempos();
create trigger normalizar_tiempos before insert or update on public.productos
  for each row execute function brasalinde.normalizar_tiempos();
create trigger normalizar_tiempos before insert or update on public.ordenes
  for each row execute function brasalinde.normalizar_tiempos();
create trigger normalizar_tiempos before insert or update on public.insumos
  for each row execute function brasalinde.normalizar_tiempos();
create trigger normalizar_tiempos before insert or update on public.clientes
  for each row execute function brasalinde.normalizar_tiempos();
create trigger normalizar_tiempos before insert or update on public.producto_receta
  for each row execute function brasalinde.normalizar_actualizado_en();
create trigger normalizar_tiempos before insert or update on public.modificador_grupos
  for each row execute function brasalinde.normalizar_actualizado_en();
create trigger normalizar_tiempos before insert or update on public.modificador_opciones
  for each row execute function brasalinde.normalizar_actualizado_en();
create trigger normalizar_tiempos before insert or update on public.configuracion
  for each row execute function brasalinde.normalizar_actualizado_en();
create trigger normalizar_tiempos before insert or update on public.pagos_parciales
  for each row execute function brasalinde.normalizar_creado_en();
create trigger normalizar_tiempos before insert or update on public.orden_items
  for each row execute function brasalinde.normalizar_creado_en();
create trigger normalizar_tiempos before insert or update on public.turno_movimientos
  for each row execute function brasalinde.normalizar_creado_en();
create trigger normalizar_tiempos before insert or update on public.insumo_movimientos
  for each row execute function brasalinde.normalizar_creado_en();
create trigger normalizar_tiempos before insert or update on public.orden_item_modificadores
  for each row execute function brasalinde.normalizar_creado_en();
create trigger normalizar_tiempos before insert or update on public.facturas
  for each row execute function brasalinde.normalizar_creado_en();
create trigger normalizar_tiempos before insert or update on public.wallet_movimientos
  for each row execute function brasalinde.normalizar_creado_en();
