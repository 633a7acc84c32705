-- The pulls read the rows after a mark in pages ordered by (change column, key). An index on that
-- pair finds and orders them in one probe, whatever the planner's statistics: with the change
-- column alone, a table just loaded in bulk was walked whole along its primary key.
-- The older indexes are prefixes of these and go.

drop index if exists public.sucursales_actualizado_en;
create index sucursales_cambio on public.sucursales (actualizado_en, id);

drop index if exists public.productos_actualizado_en;
create index productos_cambio on public.productos (actualizado_en, id);

drop index if exists public.mesas_sucursal;
create index mesas_cambio on public.mesas (sucursal_id, actualizado_en, id);

drop index if exists public.croquis_elementos_sucursal;
create index croquis_elementos_cambio on public.croquis_elementos (sucursal_id, actualizado_en, id);

drop index if exists public.configuracion_actualizado_en;
create index configuracion_cambio on public.configuracion (sucursal_id, actualizado_en, clave);

drop index if exists public.clientes_actualizado_en;
create index clientes_cambio on public.clientes (actualizado_en, id);

drop index if exists public.wallet_movimientos_creado_en;
create index wallet_movimientos_cambio on public.wallet_movimientos (creado_en, id);

drop index if exists public.producto_receta_actualizado_en;
create index producto_receta_cambio on public.producto_receta (actualizado_en, id);

drop index if exists public.modificador_grupos_actualizado_en;
create index modificador_grupos_cambio on public.modificador_grupos (actualizado_en, id);

drop index if exists public.modificador_opciones_actualizado_en;
create index modificador_opciones_cambio on public.modificador_opciones (actualizado_en, id);

-- Supplies are pulled with those of no branch too (an OR on the branch), so the branch-led index
-- cannot give their order; it stays for the branch's own lookups.
create index insumos_cambio on public.insumos (actualizado_en, id);
