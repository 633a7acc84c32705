-- The tills of a branch share its open orders, tables and floor plan.
--
-- * Tills read (not only send) their branch's orders that are open or changed in the last 7 days,
--   with their lines, chosen options and partial payments. Shifts stay write-only for tills.
-- * cambiado_en: the backend's clock (microseconds) on every insert and every update that changes
--   the row, never the caller's; the column the tills pull these tables by (their clocks differ).
-- * Last writer wins by edit time (actualizado_en, the device's time of the edit) for open orders
--   and their lines: an older edit leaves the stored row as it is, without error.
-- * Any till of the branch may change an open order and its lines and options; a row keeps the
--   till that inserted it (dispositivo_id).
-- * A deleted line leaves a tombstone (orden_items_borrados); a line sent again under a
--   tombstone's id is dropped, so an older copy never brings it back.
-- * The charge is kept once: the update that takes an order out of abierta wins; a different
--   closing by another till is refused with "Orden cobrada en otra terminal: ordenes.<id>" (23505,
--   apart from "Id ocupado por otra terminal"), and that till keeps its money as a paid order of
--   its own marked cobro_duplicado_de.
-- * sucursal_cambios: one row per branch, moved by every write of the shared tables, so an idle
--   till learns with one small read that nothing changed.

-- The backend's time with microseconds, as ISO text (sorts as time).
create or replace function brasalinde.ahora_cambio() returns text
language sql volatile as $$
  select to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
$$;

-- Where the tills' read of recent closed orders starts.
create or replace function brasalinde.hace_siete_dias() returns text
language sql stable as $$
  select to_char((now() - interval '7 days') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
$$;

alter table public.ordenes add column cambiado_en text;
alter table public.ordenes add column cobro_duplicado_de text;
alter table public.orden_items add column cambiado_en text;
alter table public.orden_items add column actualizado_en text default brasalinde.ahora_iso();
alter table public.orden_item_modificadores add column cambiado_en text;
alter table public.pagos_parciales add column cambiado_en text;
alter table public.mesas add column cambiado_en text;
alter table public.croquis_elementos add column cambiado_en text;
-- The lengths the limits module holds (MAX_STAMP, MAX_ID).
do $$
declare
  t text;
begin
  foreach t in array array['ordenes', 'orden_items', 'orden_item_modificadores', 'pagos_parciales', 'mesas', 'croquis_elementos'] loop
    execute format('alter table public.%I add constraint cambiado_en_demasiado_largo check (char_length(cambiado_en) <= 40)', t);
  end loop;
end $$;
alter table public.ordenes add constraint cobro_duplicado_de_demasiado_largo check (char_length(cobro_duplicado_de) <= 100);
alter table public.orden_items add constraint actualizado_en_demasiado_largo check (char_length(actualizado_en) <= 40);

update public.ordenes set cambiado_en = coalesce(actualizado_en, creado_en, brasalinde.ahora_cambio());
update public.orden_items set cambiado_en = creado_en, actualizado_en = creado_en;
update public.orden_item_modificadores set cambiado_en = creado_en;
update public.pagos_parciales set cambiado_en = creado_en;
update public.mesas set cambiado_en = actualizado_en;
update public.croquis_elementos set cambiado_en = actualizado_en;

-- Tombstones of deleted order lines.
create table public.orden_items_borrados (
  id text primary key,
  orden_id text not null,
  sucursal_id text,
  borrado_en text not null default brasalinde.ahora_iso(),
  cambiado_en text,
  dispositivo_id uuid
);

-- Which till took an order out of abierta (backend only: a till cannot claim it).
create table public.ordenes_cierres (
  orden_id text primary key,
  dispositivo_id uuid,
  cerrada_en text not null default brasalinde.ahora_cambio()
);

-- The branch ping.
create table public.sucursal_cambios (
  sucursal_id text primary key,
  cambiado_en text not null
);

-- ---------------------------------------------------------------------------------------------
-- The server stamp. API callers never choose it; the service role and the console may (tests
-- and repairs set old stamps on purpose).
create or replace function brasalinde.sellar_cambio() returns trigger
language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    if current_user in ('anon', 'authenticated') or new.cambiado_en is null then
      new.cambiado_en := brasalinde.ahora_cambio();
    end if;
    return new;
  end if;
  if current_user not in ('anon', 'authenticated') and new.cambiado_en is distinct from old.cambiado_en then
    return new;
  end if;
  if (to_jsonb(new) - 'cambiado_en') is distinct from (to_jsonb(old) - 'cambiado_en') then
    new.cambiado_en := brasalinde.ahora_cambio();
  else
    new.cambiado_en := old.cambiado_en;
  end if;
  return new;
end $$;

do $$
declare
  t text;
begin
  foreach t in array array['ordenes', 'orden_items', 'orden_item_modificadores', 'pagos_parciales', 'mesas',
                           'croquis_elementos', 'orden_items_borrados'] loop
    -- Last of the row triggers (names sort), so it sees the row as it will be stored.
    execute format('create trigger zz_sellar_cambio before insert or update on public.%I for each row execute function brasalinde.sellar_cambio()', t);
  end loop;
end $$;

create index ordenes_cambio on public.ordenes (sucursal_id, cambiado_en, id);
create index orden_items_cambio on public.orden_items (cambiado_en, id);
create index orden_items_orden on public.orden_items (orden_id);
create index orden_item_modificadores_cambio on public.orden_item_modificadores (cambiado_en, id);
create index orden_item_modificadores_renglon on public.orden_item_modificadores (orden_item_id);
create index pagos_parciales_cambio on public.pagos_parciales (cambiado_en, id);
create index pagos_parciales_orden on public.pagos_parciales (orden_id);
create index mesas_cambiado on public.mesas (sucursal_id, cambiado_en, id);
create index croquis_elementos_cambiado on public.croquis_elementos (sucursal_id, cambiado_en, id);
create index orden_items_borrados_cambio on public.orden_items_borrados (sucursal_id, cambiado_en, id);

-- ---------------------------------------------------------------------------------------------
-- What a till of the branch may do with another till's records.

-- The till that took an order out of abierta (security definer: tills cannot reach ordenes_cierres).
create or replace function brasalinde.quien_cerro(orden text) returns uuid
language sql stable security definer set search_path = '' as $$
  select dispositivo_id from public.ordenes_cierres where orden_id = orden
$$;

-- An order of the caller's branch that another till may change: open; paid, for a return; or
-- closed by the caller itself (the record rules then speak as for its own order).
create or replace function brasalinde.orden_compartida(o public.ordenes, nuevo_estado text) returns boolean
language sql stable as $$
  select o.sucursal_id is not null
     and o.sucursal_id = brasalinde.sucursal_de_terminal()
     and (o.estado = 'abierta'
          or (o.estado = 'pagada' and nuevo_estado = 'devuelta')
          or brasalinde.quien_cerro(o.id) is not distinct from brasalinde.terminal_actual())
$$;

-- An open order of the caller's branch (or one not stored yet), whatever the caller may read.
create or replace function brasalinde.orden_abierta_de_mi_sucursal(orden text) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((select o.estado = 'abierta' and o.sucursal_id = brasalinde.sucursal_de_terminal()
                     from public.ordenes o where o.id = orden), false)
$$;

create or replace function brasalinde.orden_de_renglon(renglon text) returns text
language sql stable security definer set search_path = '' as $$
  select orden_id from public.orden_items where id = renglon
$$;

-- Writer from the token on insert; an update by another till is refused (23505) unless the record
-- is shared within the branch: an open order and its lines and options, a paid order's return.
create or replace function brasalinde.terminal_que_escribe() returns trigger
language plpgsql as $$
declare
  terminal uuid;
  compartida boolean := false;
begin
  if current_user not in ('anon', 'authenticated') then
    if tg_op = 'UPDATE' then
      new.dispositivo_id := old.dispositivo_id;
    end if;
    return new;
  end if;
  terminal := brasalinde.terminal_actual();
  if tg_op = 'INSERT' then
    new.dispositivo_id := terminal;
    return new;
  end if;
  if old.dispositivo_id is not null and old.dispositivo_id is distinct from terminal then
    if brasalinde.contenido_de_registro(to_jsonb(new) - 'cambiado_en') = brasalinde.contenido_de_registro(to_jsonb(old) - 'cambiado_en') then
      return old;
    end if;
    if tg_table_name = 'ordenes' then
      compartida := brasalinde.orden_compartida(old::public.ordenes, to_jsonb(new) ->> 'estado');
    elsif tg_table_name = 'orden_items' then
      compartida := brasalinde.orden_abierta_de_mi_sucursal(to_jsonb(old) ->> 'orden_id');
    elsif tg_table_name = 'orden_item_modificadores' then
      compartida := brasalinde.orden_abierta_de_mi_sucursal(brasalinde.orden_de_renglon(to_jsonb(old) ->> 'orden_item_id'));
    end if;
    if not compartida then
      raise exception 'Id ocupado por otra terminal: %.%', tg_table_name, old.id using errcode = '23505';
    end if;
  end if;
  new.dispositivo_id := old.dispositivo_id;
  return new;
end $$;

-- The first of the given parent ids another till wrote, for rows of `hija`. Within the branch a
-- row may hang from an open order of another till, and from an order this till closed (the
-- payments, stock movements and invoice of its charge).
create or replace function brasalinde.primer_id_ajeno(tabla text, ids text[]) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  ajeno text;
  yo uuid := brasalinde.terminal_actual();
  mia text := brasalinde.sucursal_de_terminal();
begin
  if tabla = 'ordenes' then
    select o.id into ajeno from public.ordenes o
     where o.id = any(ids) and o.dispositivo_id is not null and o.dispositivo_id is distinct from yo
       and not (o.sucursal_id is not null and o.sucursal_id = mia
                and (o.estado = 'abierta'
                     or exists (select 1 from public.ordenes_cierres c where c.orden_id = o.id and c.dispositivo_id = yo)))
     limit 1;
  elsif tabla = 'orden_items' then
    select i.id into ajeno from public.orden_items i left join public.ordenes o on o.id = i.orden_id
     where i.id = any(ids) and i.dispositivo_id is not null and i.dispositivo_id is distinct from yo
       and not (o.estado = 'abierta' and o.sucursal_id is not null and o.sucursal_id = mia)
     limit 1;
  elsif tabla = 'turnos' then
    select t.id into ajeno from public.turnos t
     where t.id = any(ids) and t.dispositivo_id is not null and t.dispositivo_id is distinct from yo limit 1;
  else
    raise exception 'Tabla sin terminal: %', tabla using errcode = '22023';
  end if;
  return ajeno;
end $$;

-- Rows of one statement that hang from another till's record. An update is checked only where
-- it changes the link: an order sent on by the till that took it (a return of a sale another
-- till of the branch charged into its shift) keeps pointing where it pointed.
create or replace function brasalinde.padre_de_la_misma_terminal() returns trigger
language plpgsql as $$
declare
  ids text[];
  ajeno text;
begin
  if current_user not in ('anon', 'authenticated') then
    return null;
  end if;
  -- Another till's rows sent again unchanged (see terminal_que_escribe) are not this till's writes.
  if tg_op = 'UPDATE' then
    execute format('select array_agg(distinct e.%I) from escritas e join antes a on a.id = e.id
                     where e.%I is not null and e.%I is distinct from a.%I and (e.dispositivo_id is null or e.dispositivo_id = $1)',
                   tg_argv[1], tg_argv[1], tg_argv[1], tg_argv[1])
      into ids using brasalinde.terminal_actual();
  else
    execute format('select array_agg(distinct %I) from escritas where %I is not null and (dispositivo_id is null or dispositivo_id = $1)',
                   tg_argv[1], tg_argv[1])
      into ids using brasalinde.terminal_actual();
  end if;
  if ids is null then
    return null;
  end if;
  ajeno := brasalinde.primer_id_ajeno(tg_argv[0], ids);
  if ajeno is not null then
    raise exception 'Id ocupado por otra terminal: %.%', tg_argv[0], ajeno using errcode = '23505';
  end if;
  return null;
end $$;

do $$
declare
  padre record;
begin
  for padre in select * from (values
      ('ordenes', 'turnos', 'turno_id'),
      ('orden_items', 'ordenes', 'orden_id'),
      ('pagos_parciales', 'ordenes', 'orden_id'),
      ('turno_movimientos', 'turnos', 'turno_id'),
      ('insumo_movimientos', 'ordenes', 'orden_id'),
      ('orden_item_modificadores', 'orden_items', 'orden_item_id'),
      ('facturas', 'ordenes', 'orden_id')) as p (tabla, padre, columna) loop
    execute format('drop trigger padre_de_la_misma_terminal_cambiados on public.%I', padre.tabla);
    execute format('create trigger padre_de_la_misma_terminal_cambiados after update on public.%I referencing old table as antes new table as escritas for each statement execute function brasalinde.padre_de_la_misma_terminal(%L, %L)',
                   padre.tabla, padre.padre, padre.columna);
  end loop;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Orders: the later edit wins while open; the first closing is kept.
create or replace function brasalinde.contenido_de_orden(r jsonb) returns jsonb
language sql immutable as $$
  select brasalinde.contenido_de_registro(r - 'cambiado_en' - 'actualizado_en')
$$;

create or replace function brasalinde.orden_compartida_al_escribir() returns trigger
language plpgsql as $$
declare
  yo uuid;
  cerro uuid;
begin
  if current_user not in ('anon', 'authenticated') or tg_op = 'INSERT' then
    return new;
  end if;
  yo := brasalinde.terminal_actual();
  if old.estado = 'abierta' then
    if new.estado = 'abierta' and new.actualizado_en is not null and old.actualizado_en is not null
       and brasalinde.tiempo_iso(new.actualizado_en) < brasalinde.tiempo_iso(old.actualizado_en) then
      -- An older edit: the stored order stays, without error.
      return old;
    end if;
    return new;
  end if;
  -- Already closed: another till's different closing of an order of this branch is a second charge.
  cerro := coalesce(brasalinde.quien_cerro(old.id), old.dispositivo_id);
  if cerro is not null and cerro is distinct from yo
     and old.sucursal_id is not null and old.sucursal_id = brasalinde.sucursal_de_terminal()
     and not (old.estado = 'pagada' and new.estado = 'devuelta')
     and brasalinde.contenido_de_orden(to_jsonb(new)) is distinct from brasalinde.contenido_de_orden(to_jsonb(old)) then
    raise exception 'Orden cobrada en otra terminal: ordenes.%', old.id using errcode = '23505';
  end if;
  return new;
end $$;

-- The first closing of each order, once per statement over the rows it really wrote (the insert
-- half of an upsert that met a stored row writes nothing).
create or replace function brasalinde.anotar_cierres() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    insert into public.ordenes_cierres (orden_id, dispositivo_id)
    select n.id, n.dispositivo_id from escritas n where n.estado <> 'abierta'
    on conflict (orden_id) do nothing;
  else
    insert into public.ordenes_cierres (orden_id, dispositivo_id)
    select n.id, coalesce(brasalinde.terminal_actual(), a.dispositivo_id)
      from escritas n join antes a on a.id = n.id
     where a.estado = 'abierta' and n.estado <> 'abierta'
    on conflict (orden_id) do nothing;
  end if;
  return null;
end $$;

create trigger anotar_cierres_nuevos after insert on public.ordenes
  referencing new table as escritas for each statement execute function brasalinde.anotar_cierres();
create trigger anotar_cierres_cambiados after update on public.ordenes
  referencing old table as antes new table as escritas for each statement execute function brasalinde.anotar_cierres();

-- Sorts after a_fila_sin_sucursal and before a_terminal_que_escribe.
create trigger a_orden_compartida before insert or update on public.ordenes
  for each row execute function brasalinde.orden_compartida_al_escribir();

-- Lines: the later edit wins while the order is open (or not stored yet); a tombstone's id is dropped.
create or replace function brasalinde.renglon_con_lapida(renglon text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.orden_items_borrados b where b.id = renglon)
$$;

create or replace function brasalinde.renglon_compartido_al_escribir() returns trigger
language plpgsql as $$
declare
  estado text;
begin
  new.actualizado_en := brasalinde.tiempo_iso(new.actualizado_en);
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if brasalinde.renglon_con_lapida(new.id) then
      return null;
    end if;
    return new;
  end if;
  estado := brasalinde.estado_orden(old.orden_id);
  if (estado is null or estado = 'abierta')
     and new.actualizado_en is not null and old.actualizado_en is not null
     and new.actualizado_en < old.actualizado_en then
    return old;
  end if;
  return new;
end $$;

create trigger a_renglon_compartido before insert or update on public.orden_items
  for each row execute function brasalinde.renglon_compartido_al_escribir();

-- A deleted line leaves its tombstone and takes its options along.
create or replace function brasalinde.renglon_borrado() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.orden_items_borrados (id, orden_id, sucursal_id, dispositivo_id)
  values (old.id, old.orden_id,
          coalesce((select o.sucursal_id from public.ordenes o where o.id = old.orden_id), brasalinde.sucursal_de_terminal()),
          brasalinde.terminal_actual())
  on conflict (id) do nothing;
  delete from public.orden_item_modificadores m where m.orden_item_id = old.id;
  return null;
end $$;

create trigger renglon_borrado after delete on public.orden_items
  for each row execute function brasalinde.renglon_borrado();

-- Any till of the branch deletes lines of an open order; its own lines (or lines of no writer)
-- of an order not stored yet; never lines of another branch.
alter policy dispositivo_borra on public.orden_items
  using ((select brasalinde.es_dispositivo())
         and ((dispositivo_id is null or dispositivo_id = (select brasalinde.terminal_actual()))
              or brasalinde.orden_abierta_de_mi_sucursal(orden_id))
         and coalesce(brasalinde.sucursal_de_orden(orden_id) = (select brasalinde.sucursal_de_terminal()),
                      brasalinde.sucursal_de_orden(orden_id) is null));

-- ---------------------------------------------------------------------------------------------
-- Reads of the branch's open and recent orders.
create policy dispositivo_lee_sucursal on public.ordenes for select to authenticated
  using ((select brasalinde.es_dispositivo())
         and sucursal_id = (select brasalinde.sucursal_de_terminal())
         and (estado = 'abierta' or cambiado_en >= (select brasalinde.hace_siete_dias())));

-- An order the caller's branch reads (security definer: the child policies would otherwise
-- run the order's own policies for every child row).
create or replace function brasalinde.orden_legible(orden text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.ordenes o
     where o.id = orden
       and o.sucursal_id = brasalinde.sucursal_de_terminal()
       and (o.estado = 'abierta' or o.cambiado_en >= brasalinde.hace_siete_dias()))
$$;

create policy dispositivo_lee_sucursal on public.orden_items for select to authenticated
  using ((select brasalinde.es_dispositivo()) and brasalinde.orden_legible(orden_id));
create policy dispositivo_lee_sucursal on public.pagos_parciales for select to authenticated
  using ((select brasalinde.es_dispositivo()) and brasalinde.orden_legible(orden_id));
create policy dispositivo_lee_sucursal on public.orden_item_modificadores for select to authenticated
  using ((select brasalinde.es_dispositivo()) and brasalinde.orden_legible(brasalinde.orden_de_renglon(orden_item_id)));

alter table public.orden_items_borrados enable row level security;
revoke all on public.orden_items_borrados from anon, authenticated;
grant select on public.orden_items_borrados to authenticated;
grant select, insert, update, delete on public.orden_items_borrados to service_role;
create policy dispositivo_lee on public.orden_items_borrados for select to authenticated
  using ((select brasalinde.es_dispositivo()) and sucursal_id = (select brasalinde.sucursal_de_terminal()));

alter table public.ordenes_cierres enable row level security;
revoke all on public.ordenes_cierres from anon, authenticated;
grant select, insert, update, delete on public.ordenes_cierres to service_role;

alter table public.sucursal_cambios enable row level security;
revoke all on public.sucursal_cambios from anon, authenticated;
grant select on public.sucursal_cambios to authenticated;
grant select, insert, update, delete on public.sucursal_cambios to service_role;
create policy dispositivo_lee on public.sucursal_cambios for select to authenticated
  using ((select brasalinde.es_dispositivo()) and sucursal_id = (select brasalinde.sucursal_de_terminal()));

-- ---------------------------------------------------------------------------------------------
-- The ping: once per statement, for the branches of the rows it changed.
create or replace function brasalinde.avisar_sucursal() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  sucursales text[];
begin
  -- On an update, only rows whose stamp moved: a row sent again unchanged wakes nobody.
  if tg_table_name in ('ordenes', 'mesas', 'croquis_elementos', 'orden_items_borrados') then
    if tg_op = 'UPDATE' then
      execute 'select array_agg(distinct n.sucursal_id) from escritas n join antes a on a.id = n.id where n.sucursal_id is not null and n.cambiado_en is distinct from a.cambiado_en' into sucursales;
    else
      execute 'select array_agg(distinct n.sucursal_id) from escritas n where n.sucursal_id is not null' into sucursales;
    end if;
  elsif tg_table_name in ('orden_items', 'pagos_parciales') then
    if tg_op = 'UPDATE' then
      execute 'select array_agg(distinct o.sucursal_id) from escritas n join antes a on a.id = n.id join public.ordenes o on o.id = n.orden_id where o.sucursal_id is not null and n.cambiado_en is distinct from a.cambiado_en' into sucursales;
    else
      execute 'select array_agg(distinct o.sucursal_id) from escritas n join public.ordenes o on o.id = n.orden_id where o.sucursal_id is not null' into sucursales;
    end if;
  else
    if tg_op = 'UPDATE' then
      execute 'select array_agg(distinct o.sucursal_id) from escritas n join antes a on a.id = n.id join public.orden_items i on i.id = n.orden_item_id join public.ordenes o on o.id = i.orden_id where o.sucursal_id is not null and n.cambiado_en is distinct from a.cambiado_en' into sucursales;
    else
      execute 'select array_agg(distinct o.sucursal_id) from escritas n join public.orden_items i on i.id = n.orden_item_id join public.ordenes o on o.id = i.orden_id where o.sucursal_id is not null' into sucursales;
    end if;
  end if;
  if sucursales is not null then
    insert into public.sucursal_cambios as c (sucursal_id, cambiado_en)
    select s, brasalinde.ahora_cambio() from unnest(sucursales) s
    on conflict (sucursal_id) do update set cambiado_en = excluded.cambiado_en;
  end if;
  return null;
end $$;

do $$
declare
  t text;
begin
  foreach t in array array['ordenes', 'orden_items', 'orden_item_modificadores', 'pagos_parciales', 'mesas',
                           'croquis_elementos', 'orden_items_borrados'] loop
    execute format('create trigger zz_avisar_sucursal_nuevos after insert on public.%I referencing new table as escritas for each statement execute function brasalinde.avisar_sucursal()', t);
    execute format('create trigger zz_avisar_sucursal_cambiados after update on public.%I referencing old table as antes new table as escritas for each statement execute function brasalinde.avisar_sucursal()', t);
  end loop;
end $$;

do $$
declare
  f text;
begin
  foreach f in array array['ahora_cambio()', 'hace_siete_dias()', 'sellar_cambio()', 'orden_compartida(public.ordenes, text)',
                           'quien_cerro(text)', 'anotar_cierres()', 'renglon_con_lapida(text)',
                           'orden_abierta_de_mi_sucursal(text)', 'orden_de_renglon(text)', 'terminal_que_escribe()',
                           'primer_id_ajeno(text, text[])', 'contenido_de_orden(jsonb)', 'orden_compartida_al_escribir()',
                           'renglon_compartido_al_escribir()', 'renglon_borrado()', 'orden_legible(text)', 'avisar_sucursal()'] loop
    execute format('revoke execute on function brasalinde.%s from public', f);
    execute format('grant execute on function brasalinde.%s to anon, authenticated, service_role', f);
  end loop;
end $$;
