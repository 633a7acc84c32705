-- Who may do what with the remote tables.
--
-- Callers:
-- * anon: every till, through the publishable key. The key ships inside the app, so anybody can
--   hold it: it gets exactly what the sync needs and no read of sales, shifts, cash movements,
--   stock movements or invoices.
-- * authenticated: the owner's cloud account signed in on a till. Every request of that till,
--   the sync included, then runs as this role, so it has what anon has, plus the read of the
--   paid orders of every branch for the consolidated sales panel. Accounts are made by hand in
--   the administration console; public sign-up must stay off (see config.toml).
-- * The console and the service role bypass row-level security as usual.
--
-- Grants and policies both apply: a grant missing means "permission denied", a policy that
-- does not match means the row is invisible or the write is refused.
--
-- Facts of PostgreSQL that shape the rules below:
-- * An upsert (INSERT ... ON CONFLICT DO UPDATE) needs the SELECT privilege on the key and on
--   every column it sets, and runs the rows through the SELECT policies. So a table the tills
--   only push still needs a SELECT grant; its SELECT policy lets rows through only while the
--   request is a POST or DELETE that does not ask for the rows back (see envio_sin_lectura).
-- * A plain UPDATE without WHERE reads nothing, so nothing but the UPDATE policy stops it. The
--   tills never send PATCH; every UPDATE policy lets rows through only inside a POST (the
--   update half of an upsert).

-- Supabase grants everything in public to anon and authenticated by default: start from nothing.
revoke all on all tables in schema public from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;
alter default privileges in schema public revoke all on tables from anon, authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;
alter default privileges in schema public revoke execute on functions from anon, authenticated;

-- Column defaults, triggers and policies call these helpers as the calling role.
grant usage on schema brasalinde to anon, authenticated;

-- The request is a POST (insert or upsert) made by PostgREST.
create or replace function brasalinde.es_envio() returns boolean
language sql stable as $$
  select coalesce(current_setting('request.method', true), '') = 'POST'
$$;

-- The request writes (POST) or deletes (DELETE) rows and does not ask for them back. Used by
-- the policies of the push-only tables: the caller may send rows but never see stored ones,
-- not even through "return=representation" on an upsert of an id it happens to know (order
-- ids are printed in the receipt's QR code).
create or replace function brasalinde.envio_sin_lectura() returns boolean
language sql stable as $$
  select coalesce(current_setting('request.method', true), '') in ('POST', 'DELETE')
     and coalesce(nullif(current_setting('request.headers', true), '')::json ->> 'prefer', '')
         not ilike '%return=representation%'
$$;

-- A signed-in account that is a real account (anonymous sign-ins, if ever enabled, are not).
create or replace function brasalinde.es_cuenta_dueno() returns boolean
language sql stable as $$
  select coalesce(
    (nullif(current_setting('request.jwt.claims', true), '')::json ->> 'is_anonymous')::boolean,
    false) = false
$$;

-- Tills delete catalogue rows and order lines one id per request. A statement that would delete
-- more (a DELETE with a broad filter, or none) is refused, so the public key cannot wipe a table.
create or replace function brasalinde.una_fila_por_borrado() returns trigger
language plpgsql as $$
begin
  if current_user in ('anon', 'authenticated') and (select count(*) from borradas) > 1 then
    raise exception 'only one row may be deleted per request' using errcode = '42501';
  end if;
  return null;
end $$;

revoke execute on all functions in schema brasalinde from public;
grant execute on all functions in schema brasalinde to anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Shared tables: pulled by every till and pushed by them. Reading them is the pull itself
-- (catalogue, branches, tables and floor plan, settings, customers and their loyalty ledger,
-- supplies and recipes), so anon reads them; writing is the push (an upsert: insert, and
-- update inside a POST only).

-- sucursales: branch list, offered when a till picks its branch.
alter table public.sucursales enable row level security;
grant select, insert, update on public.sucursales to anon, authenticated;
create policy leer on public.sucursales for select to anon, authenticated using (true);
create policy insertar on public.sucursales for insert to anon, authenticated with check (true);
create policy actualizar on public.sucursales for update to anon, authenticated
  using (brasalinde.es_envio()) with check (true);

-- productos: catalogue; deleted by id when a product is removed on a till.
alter table public.productos enable row level security;
grant select, insert, update, delete on public.productos to anon, authenticated;
create policy leer on public.productos for select to anon, authenticated using (true);
create policy insertar on public.productos for insert to anon, authenticated with check (true);
create policy actualizar on public.productos for update to anon, authenticated
  using (brasalinde.es_envio()) with check (true);
create policy borrar on public.productos for delete to anon, authenticated using (true);
create trigger una_fila_por_borrado after delete on public.productos
  referencing old table as borradas for each statement execute function brasalinde.una_fila_por_borrado();

-- mesas: dining tables of each branch (the pull filters by branch).
alter table public.mesas enable row level security;
grant select, insert, update on public.mesas to anon, authenticated;
create policy leer on public.mesas for select to anon, authenticated using (true);
create policy insertar on public.mesas for insert to anon, authenticated with check (true);
create policy actualizar on public.mesas for update to anon, authenticated
  using (brasalinde.es_envio()) with check (true);

-- croquis_elementos: floor-plan pieces of each branch.
alter table public.croquis_elementos enable row level security;
grant select, insert, update on public.croquis_elementos to anon, authenticated;
create policy leer on public.croquis_elementos for select to anon, authenticated using (true);
create policy insertar on public.croquis_elementos for insert to anon, authenticated with check (true);
create policy actualizar on public.croquis_elementos for update to anon, authenticated
  using (brasalinde.es_envio()) with check (true);

-- configuracion: business settings of each branch, upserted on (sucursal_id, clave).
alter table public.configuracion enable row level security;
grant select, insert, update on public.configuracion to anon, authenticated;
create policy leer on public.configuracion for select to anon, authenticated using (true);
create policy insertar on public.configuracion for insert to anon, authenticated with check (true);
create policy actualizar on public.configuracion for update to anon, authenticated
  using (brasalinde.es_envio()) with check (true);

-- clientes: loyalty customers, shared by every branch.
alter table public.clientes enable row level security;
grant select, insert, update on public.clientes to anon, authenticated;
create policy leer on public.clientes for select to anon, authenticated using (true);
create policy insertar on public.clientes for insert to anon, authenticated with check (true);
create policy actualizar on public.clientes for update to anon, authenticated
  using (brasalinde.es_envio()) with check (true);

-- wallet_movimientos: the loyalty ledger; every till recomputes balances from it.
alter table public.wallet_movimientos enable row level security;
grant select, insert, update on public.wallet_movimientos to anon, authenticated;
create policy leer on public.wallet_movimientos for select to anon, authenticated using (true);
create policy insertar on public.wallet_movimientos for insert to anon, authenticated with check (true);
create policy actualizar on public.wallet_movimientos for update to anon, authenticated
  using (brasalinde.es_envio()) with check (true);

-- insumos: supplies (per branch or shared).
alter table public.insumos enable row level security;
grant select, insert, update on public.insumos to anon, authenticated;
create policy leer on public.insumos for select to anon, authenticated using (true);
create policy insertar on public.insumos for insert to anon, authenticated with check (true);
create policy actualizar on public.insumos for update to anon, authenticated
  using (brasalinde.es_envio()) with check (true);

-- producto_receta, modificador_grupos, modificador_opciones: saved by delete and re-insert, so
-- tills also delete them by id.
alter table public.producto_receta enable row level security;
grant select, insert, update, delete on public.producto_receta to anon, authenticated;
create policy leer on public.producto_receta for select to anon, authenticated using (true);
create policy insertar on public.producto_receta for insert to anon, authenticated with check (true);
create policy actualizar on public.producto_receta for update to anon, authenticated
  using (brasalinde.es_envio()) with check (true);
create policy borrar on public.producto_receta for delete to anon, authenticated using (true);
create trigger una_fila_por_borrado after delete on public.producto_receta
  referencing old table as borradas for each statement execute function brasalinde.una_fila_por_borrado();

alter table public.modificador_grupos enable row level security;
grant select, insert, update, delete on public.modificador_grupos to anon, authenticated;
create policy leer on public.modificador_grupos for select to anon, authenticated using (true);
create policy insertar on public.modificador_grupos for insert to anon, authenticated with check (true);
create policy actualizar on public.modificador_grupos for update to anon, authenticated
  using (brasalinde.es_envio()) with check (true);
create policy borrar on public.modificador_grupos for delete to anon, authenticated using (true);
create trigger una_fila_por_borrado after delete on public.modificador_grupos
  referencing old table as borradas for each statement execute function brasalinde.una_fila_por_borrado();

alter table public.modificador_opciones enable row level security;
grant select, insert, update, delete on public.modificador_opciones to anon, authenticated;
create policy leer on public.modificador_opciones for select to anon, authenticated using (true);
create policy insertar on public.modificador_opciones for insert to anon, authenticated with check (true);
create policy actualizar on public.modificador_opciones for update to anon, authenticated
  using (brasalinde.es_envio()) with check (true);
create policy borrar on public.modificador_opciones for delete to anon, authenticated using (true);
create trigger una_fila_por_borrado after delete on public.modificador_opciones
  referencing old table as borradas for each statement execute function brasalinde.una_fila_por_borrado();

-- ---------------------------------------------------------------------------------------------
-- profiles: staff and their PIN hashes. Pulled in full by every till (staff sign in offline
-- against these hashes), never pushed: staff are managed in the console. No write for anon or
-- authenticated, so the public key cannot plant a profile with a PIN of its own choosing.
alter table public.profiles enable row level security;
grant select on public.profiles to anon, authenticated;
create policy leer on public.profiles for select to anon, authenticated using (true);

-- ---------------------------------------------------------------------------------------------
-- Sales, shifts, cash movements, stock movements and invoices: pushed, never pulled. The SELECT
-- grant exists only because an upsert needs it; the SELECT policy shows no stored row to a
-- read, and the UPDATE policy allows the update half of an upsert only.

alter table public.turnos enable row level security;
grant select, insert, update on public.turnos to anon, authenticated;
create policy enviar on public.turnos for select to anon, authenticated using (brasalinde.envio_sin_lectura());
create policy insertar on public.turnos for insert to anon, authenticated with check (true);
create policy actualizar on public.turnos for update to anon, authenticated
  using (brasalinde.envio_sin_lectura()) with check (true);

alter table public.ordenes enable row level security;
grant select, insert, update on public.ordenes to anon, authenticated;
create policy enviar on public.ordenes for select to anon, authenticated using (brasalinde.envio_sin_lectura());
create policy insertar on public.ordenes for insert to anon, authenticated with check (true);
create policy actualizar on public.ordenes for update to anon, authenticated
  using (brasalinde.envio_sin_lectura()) with check (true);
-- The owner's consolidated sales panel: paid orders of every branch.
create policy dueno_lee_pagadas on public.ordenes for select to authenticated
  using (estado = 'pagada' and brasalinde.es_cuenta_dueno());

-- orden_items: lines are saved by delete and re-insert, so tills delete them by id too (a
-- DELETE by id reads the id, hence the SELECT policy's DELETE case).
alter table public.orden_items enable row level security;
grant select, insert, update, delete on public.orden_items to anon, authenticated;
create policy enviar on public.orden_items for select to anon, authenticated using (brasalinde.envio_sin_lectura());
create policy insertar on public.orden_items for insert to anon, authenticated with check (true);
create policy actualizar on public.orden_items for update to anon, authenticated
  using (brasalinde.envio_sin_lectura()) with check (true);
create policy borrar on public.orden_items for delete to anon, authenticated using (true);
create trigger una_fila_por_borrado after delete on public.orden_items
  referencing old table as borradas for each statement execute function brasalinde.una_fila_por_borrado();

alter table public.pagos_parciales enable row level security;
grant select, insert, update on public.pagos_parciales to anon, authenticated;
create policy enviar on public.pagos_parciales for select to anon, authenticated using (brasalinde.envio_sin_lectura());
create policy insertar on public.pagos_parciales for insert to anon, authenticated with check (true);
create policy actualizar on public.pagos_parciales for update to anon, authenticated
  using (brasalinde.envio_sin_lectura()) with check (true);

alter table public.turno_movimientos enable row level security;
grant select, insert, update on public.turno_movimientos to anon, authenticated;
create policy enviar on public.turno_movimientos for select to anon, authenticated using (brasalinde.envio_sin_lectura());
create policy insertar on public.turno_movimientos for insert to anon, authenticated with check (true);
create policy actualizar on public.turno_movimientos for update to anon, authenticated
  using (brasalinde.envio_sin_lectura()) with check (true);

alter table public.insumo_movimientos enable row level security;
grant select, insert, update on public.insumo_movimientos to anon, authenticated;
create policy enviar on public.insumo_movimientos for select to anon, authenticated using (brasalinde.envio_sin_lectura());
create policy insertar on public.insumo_movimientos for insert to anon, authenticated with check (true);
create policy actualizar on public.insumo_movimientos for update to anon, authenticated
  using (brasalinde.envio_sin_lectura()) with check (true);

alter table public.orden_item_modificadores enable row level security;
grant select, insert, update on public.orden_item_modificadores to anon, authenticated;
create policy enviar on public.orden_item_modificadores for select to anon, authenticated using (brasalinde.envio_sin_lectura());
create policy insertar on public.orden_item_modificadores for insert to anon, authenticated with check (true);
create policy actualizar on public.orden_item_modificadores for update to anon, authenticated
  using (brasalinde.envio_sin_lectura()) with check (true);

alter table public.facturas enable row level security;
grant select, insert, update on public.facturas to anon, authenticated;
create policy enviar on public.facturas for select to anon, authenticated using (brasalinde.envio_sin_lectura());
create policy insertar on public.facturas for insert to anon, authenticated with check (true);
create policy actualizar on public.facturas for update to anon, authenticated
  using (brasalinde.envio_sin_lectura()) with check (true);
