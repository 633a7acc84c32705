-- Only the business's own tills reach its data.
--
-- The publishable key ships inside every copy of the app, so anybody can hold it. From here on
-- it (role anon) reaches no table at all: the only thing it may do is call the pairing function
-- (`dispositivos`), which needs the owner's e-mail and password. Pairing gives the till an
-- account of its own whose token says, in app_metadata (which only the service role can set),
-- that it is a till of this business; that token is what the sync uses.
--
-- Callers after this migration:
-- * anon: nothing (pairing runs inside the edge function with the service role).
-- * a paired till (authenticated, app_metadata.brasalinde = 'dispositivo', its pairing not
--   revoked): exactly what the sync needs. Reads the tables it pulls, including staff profiles
--   with their PIN hashes (staff sign in offline against them); pushes with upserts; deletes one
--   row per request, of the tables whose deletions the sync sends. Never reads sales back.
-- * the owner's account (authenticated, not a till): reads paid orders for the consolidated
--   sales panel; lists and revokes tills through the function. It pushes nothing: the sync of a
--   till always runs as the till, whoever is signed in to the panel.
--
-- On top of the row policies, triggers keep the records honest whoever writes them: ledger rows
-- never change, an order's state only moves forward, and a closed order's amounts and lines and
-- a closed shift's totals never change.

-- ---------------------------------------------------------------------------------------------
-- Paired tills. Written only by the pairing function (service role); no API role may read it.
create table public.dispositivos (
  id uuid primary key,
  -- The till's own account.
  cuenta_id uuid not null unique,
  -- The owner account that paired it.
  dueno_id uuid not null,
  nombre text not null,
  creado_en text not null default brasalinde.ahora_iso(),
  ultimo_uso text,
  revocado_en text
);
alter table public.dispositivos enable row level security;
revoke all on public.dispositivos from anon, authenticated;

create or replace function brasalinde.claims() returns jsonb
language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb)
$$;

-- A paired till whose pairing stands. Security definer: it reads dispositivos, which the API
-- roles cannot. Policies call it as "(select brasalinde.es_dispositivo())" so it runs once per
-- statement, not once per row.
create or replace function brasalinde.es_dispositivo() returns boolean
language sql stable security definer set search_path = '' as $$
  select brasalinde.claims() ->> 'role' = 'authenticated'
     and brasalinde.claims() -> 'app_metadata' ->> 'brasalinde' = 'dispositivo'
     and exists (
       select 1 from public.dispositivos d
        where d.id::text = brasalinde.claims() -> 'app_metadata' ->> 'dispositivo_id'
          and d.cuenta_id::text = brasalinde.claims() ->> 'sub'
          and d.revocado_en is null)
$$;

-- The owner's account: a real account of this project that is not a till.
create or replace function brasalinde.es_dueno() returns boolean
language sql stable as $$
  select brasalinde.claims() ->> 'role' = 'authenticated'
     and coalesce((brasalinde.claims() ->> 'is_anonymous')::boolean, false) = false
     and coalesce(brasalinde.claims() -> 'app_metadata' ->> 'brasalinde', '') <> 'dispositivo'
$$;

-- Run before every API request (PostgREST's db-pre-request; the local backend calls it too).
-- The app's writes never ask for rows or counts back nor skip duplicates; refusing those forms
-- closes the oracles they open (an upsert that ignores duplicates and counts tells whether an
-- order id exists; a DELETE that counts tells whether its filter matched a sale it cannot read).
create or replace function brasalinde.revisar_peticion() returns void
language plpgsql stable as $$
declare
  metodo text := coalesce(current_setting('request.method', true), '');
  prefer text := coalesce(nullif(current_setting('request.headers', true), '')::json ->> 'prefer', '');
begin
  if current_user not in ('anon', 'authenticated') then
    return;
  end if;
  if metodo in ('POST', 'PATCH', 'PUT', 'DELETE')
     and (prefer ~* 'count\s*=' or prefer ~* 'ignore-duplicates' or prefer ~* 'return\s*=\s*representation') then
    raise exception 'Petición no permitida' using errcode = '42501';
  end if;
end $$;

do $$
begin
  if exists (select 1 from pg_roles where rolname = 'authenticator') then
    execute 'alter role authenticator set pgrst.db_pre_request to ''brasalinde.revisar_peticion''';
  end if;
end $$;
notify pgrst, 'reload config';

-- ---------------------------------------------------------------------------------------------
-- Record rules (triggers). They raise with a message the till lists as a row it could not send.

-- Ledger rows are appended, never changed. A till re-sends rows it pulled (they arrive pending):
-- the same content is accepted and the stored row, with its first time, is kept.
create or replace function brasalinde.asiento_inmutable() returns trigger
language plpgsql as $$
begin
  if (to_jsonb(new) - 'creado_en') is distinct from (to_jsonb(old) - 'creado_en') then
    raise exception 'Un movimiento registrado no se modifica (%)', old.id using errcode = '42501';
  end if;
  return old;
end $$;

-- An order's state only moves forward: abierta -> pagada or cancelada, pagada -> devuelta. Once
-- it left abierta its amounts never change; a return only adds its own three fields.
create or replace function brasalinde.orden_solo_avanza() returns trigger
language plpgsql as $$
declare
  libres text[];
begin
  if old.estado = new.estado then
    libres := array['actualizado_en'];
  elsif (old.estado = 'abierta' and new.estado in ('pagada', 'cancelada'))
     or (old.estado = 'pagada' and new.estado = 'devuelta') then
    libres := array['estado', 'actualizado_en', 'devuelto_en', 'devolucion_motivo', 'devuelto_por'];
  else
    raise exception 'La orden % no puede pasar de % a %', old.id, old.estado, new.estado using errcode = '42501';
  end if;
  if old.estado = 'abierta' and new.estado in ('abierta', 'pagada', 'cancelada') then
    return new;
  end if;
  if (to_jsonb(new) - libres) is distinct from (to_jsonb(old) - libres) then
    raise exception 'La orden % ya está cerrada: sus importes no cambian', old.id using errcode = '42501';
  end if;
  return new;
end $$;

-- A shift is only closed once; a closed shift's totals never change.
create or replace function brasalinde.turno_cerrado_fijo() returns trigger
language plpgsql as $$
begin
  if old.estado = 'abierto' then
    return new;
  end if;
  if to_jsonb(new) is distinct from to_jsonb(old) then
    raise exception 'El turno % ya está cerrado', old.id using errcode = '42501';
  end if;
  return old;
end $$;

-- State of an order whatever the caller may read (tills cannot read orders).
create or replace function brasalinde.estado_orden(orden text) returns text
language sql stable security definer set search_path = '' as $$
  select estado from public.ordenes where id = orden
$$;

create or replace function brasalinde.renglon_existe(renglon text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.orden_items where id = renglon)
$$;

-- Lines of an order that left abierta never change. Tills send an order's lines before the order
-- itself, so the lines of a sale charged at once arrive while the order is still unknown here.
-- A delete of such a line is skipped without error: an error would tell a caller that its
-- filter matched a line it cannot read.
create or replace function brasalinde.renglon_de_orden_abierta() returns trigger
language plpgsql as $$
declare
  estado text;
begin
  if current_user not in ('anon', 'authenticated') then
    if tg_op = 'DELETE' then return old; end if;
    return new;
  end if;
  estado := brasalinde.estado_orden(case when tg_op = 'DELETE' then old.orden_id else new.orden_id end);
  if tg_op = 'DELETE' then
    if estado is not null and estado <> 'abierta' then
      return null;
    end if;
    return old;
  end if;
  if tg_op = 'UPDATE' then
    estado := brasalinde.estado_orden(old.orden_id);
    if estado is not null and estado <> 'abierta' then
      if (to_jsonb(new) - 'creado_en') is distinct from (to_jsonb(old) - 'creado_en') then
        raise exception 'La orden % ya está cerrada: sus renglones no cambian', old.orden_id using errcode = '42501';
      end if;
      return old;
    end if;
    estado := brasalinde.estado_orden(new.orden_id);
    if estado is not null and estado <> 'abierta' then
      raise exception 'La orden % ya está cerrada: no admite renglones nuevos', new.orden_id using errcode = '42501';
    end if;
    return new;
  end if;
  -- INSERT (also the first half of an upsert: an existing id goes on to the UPDATE case).
  if estado is not null and estado <> 'abierta'
     and not brasalinde.renglon_existe(new.id) then
    raise exception 'La orden % ya está cerrada: no admite renglones nuevos', new.orden_id using errcode = '42501';
  end if;
  return new;
end $$;

-- One row per DELETE request: tills delete by id, one request per queued deletion. Rows beyond
-- the first are left in place without error, so a broad filter neither wipes a table nor tells
-- how many rows it matched.
create or replace function brasalinde.un_borrado_por_peticion() returns trigger
language plpgsql as $$
declare
  n integer := coalesce(nullif(current_setting('brasalinde.borradas', true), ''), '0')::integer;
begin
  if current_user not in ('anon', 'authenticated') then
    return old;
  end if;
  if n >= 1 then
    return null;
  end if;
  perform set_config('brasalinde.borradas', (n + 1)::text, true);
  return old;
end $$;

revoke execute on all functions in schema brasalinde from public;
grant execute on all functions in schema brasalinde to anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Replace the earlier rules of the publishable key.

do $$
declare
  p record;
begin
  for p in select policyname, tablename from pg_policies where schemaname = 'public' loop
    execute format('drop policy %I on public.%I', p.policyname, p.tablename);
  end loop;
end $$;
drop trigger if exists una_fila_por_borrado on public.productos;
drop trigger if exists una_fila_por_borrado on public.producto_receta;
drop trigger if exists una_fila_por_borrado on public.modificador_grupos;
drop trigger if exists una_fila_por_borrado on public.modificador_opciones;
drop trigger if exists una_fila_por_borrado on public.orden_items;

-- The publishable key alone reaches no table.
revoke all on all tables in schema public from anon;

-- Shared tables: the pull reads them (catalogue, branches, tables and floor plan, settings,
-- customers, supplies, recipes, modifiers) and the push upserts them. Paired tills only.
do $$
declare
  t text;
begin
  foreach t in array array['sucursales', 'productos', 'mesas', 'croquis_elementos', 'configuracion', 'clientes',
                           'insumos', 'producto_receta', 'modificador_grupos', 'modificador_opciones'] loop
    execute format('grant select, insert, update on public.%I to authenticated', t);
    -- Reading is the pull.
    execute format('create policy dispositivo_lee on public.%I for select to authenticated using ((select brasalinde.es_dispositivo()))', t);
    -- Inserting is the push of a new row.
    execute format('create policy dispositivo_inserta on public.%I for insert to authenticated with check ((select brasalinde.es_dispositivo()))', t);
    -- Updating is the second half of the push''s upsert (a POST); tills never PATCH.
    execute format('create policy dispositivo_actualiza on public.%I for update to authenticated using ((select brasalinde.es_dispositivo()) and brasalinde.es_envio()) with check ((select brasalinde.es_dispositivo()))', t);
  end loop;
  -- The tables whose local deletions the sync sends, one id per request.
  foreach t in array array['productos', 'producto_receta', 'modificador_grupos', 'modificador_opciones'] loop
    execute format('grant delete on public.%I to authenticated', t);
    execute format('create policy dispositivo_borra on public.%I for delete to authenticated using ((select brasalinde.es_dispositivo()))', t);
    execute format('create trigger un_borrado_por_peticion before delete on public.%I for each row execute function brasalinde.un_borrado_por_peticion()', t);
  end loop;
end $$;

-- Staff profiles with their PIN hashes: pulled in full by paired tills, which sign staff in
-- offline against them. Nobody else reads them, and no API role writes them (staff are managed
-- in the console), so no caller can plant a profile with a PIN of its choosing.
grant select on public.profiles to authenticated;
create policy dispositivo_lee on public.profiles for select to authenticated using ((select brasalinde.es_dispositivo()));

-- The loyalty ledger: pulled (every till recomputes balances from it) and appended. The update
-- grant and policy exist for the upsert of rows a till re-sends; the trigger keeps them as stored.
grant select, insert, update on public.wallet_movimientos to authenticated;
create policy dispositivo_lee on public.wallet_movimientos for select to authenticated using ((select brasalinde.es_dispositivo()));
create policy dispositivo_inserta on public.wallet_movimientos for insert to authenticated with check ((select brasalinde.es_dispositivo()));
create policy dispositivo_reenvia on public.wallet_movimientos for update to authenticated
  using ((select brasalinde.es_dispositivo()) and brasalinde.es_envio()) with check ((select brasalinde.es_dispositivo()));
create trigger asiento_inmutable before update on public.wallet_movimientos for each row execute function brasalinde.asiento_inmutable();

-- Sales, shifts, payments, cash and stock movements, chosen options and invoices: pushed, never
-- pulled. An upsert needs SELECT, so the SELECT policy lets rows through only inside a write
-- that asks for nothing back (brasalinde.envio_sin_lectura); a plain read sees no row.
do $$
declare
  t text;
begin
  foreach t in array array['turnos', 'ordenes', 'orden_items', 'pagos_parciales', 'turno_movimientos',
                           'insumo_movimientos', 'orden_item_modificadores', 'facturas'] loop
    execute format('grant select, insert, update on public.%I to authenticated', t);
    execute format('create policy dispositivo_envia on public.%I for select to authenticated using ((select brasalinde.es_dispositivo()) and brasalinde.envio_sin_lectura())', t);
    execute format('create policy dispositivo_inserta on public.%I for insert to authenticated with check ((select brasalinde.es_dispositivo()))', t);
    execute format('create policy dispositivo_actualiza on public.%I for update to authenticated using ((select brasalinde.es_dispositivo()) and brasalinde.envio_sin_lectura()) with check ((select brasalinde.es_dispositivo()))', t);
  end loop;
  -- Ledgers: a row once stored never changes.
  foreach t in array array['pagos_parciales', 'turno_movimientos', 'insumo_movimientos'] loop
    execute format('create trigger asiento_inmutable before update on public.%I for each row execute function brasalinde.asiento_inmutable()', t);
  end loop;
end $$;

create trigger orden_solo_avanza before update on public.ordenes for each row execute function brasalinde.orden_solo_avanza();
create trigger turno_cerrado_fijo before update on public.turnos for each row execute function brasalinde.turno_cerrado_fijo();

-- Order lines are re-saved by delete and re-insert while the order is open, so tills delete them
-- by id; the trigger keeps the lines of closed orders.
grant delete on public.orden_items to authenticated;
create policy dispositivo_borra on public.orden_items for delete to authenticated using ((select brasalinde.es_dispositivo()));
create trigger renglon_de_orden_abierta before insert or update or delete on public.orden_items
  for each row execute function brasalinde.renglon_de_orden_abierta();
create trigger un_borrado_por_peticion before delete on public.orden_items
  for each row execute function brasalinde.un_borrado_por_peticion();

-- The owner's consolidated sales panel: paid orders of every branch, nothing else.
create policy dueno_lee_pagadas on public.ordenes for select to authenticated
  using (estado = 'pagada' and (select brasalinde.es_dueno()));
