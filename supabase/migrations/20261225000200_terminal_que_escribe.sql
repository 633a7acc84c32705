-- The till that wrote each sales record, and a record that only that till may change.
--
-- Order ids are printed in every receipt's QR code, so any paired till can learn one. Before
-- this, a till that stored a row under another till's id first (a paid order of $0.01, a closed
-- empty shift) held it: the real sale's upsert became an update of that row, which the record
-- rules refused forever, and the same till could mark another branch's sale as returned.
--
-- * Every sales record (shifts, orders, their lines, chosen options and partial payments, cash
--   and stock movements, invoices) carries dispositivo_id: the till whose token inserted it. It
--   is taken from the token on insert, whatever the body says, and never changes afterwards.
-- * An update of such a row by another till is refused, and so is a row that hangs from another
--   till's record (a line of its order, a payment of it, a cash movement of its shift). A row sent
--   again exactly as stored is accepted and left as it is: a till restored from a backup is paired
--   anew, and re-sends the records its earlier pairing wrote. Orders are
--   not shared between tills, so today only the creating till changes its records. Rows stored
--   before this migration have no writer and stay as they were: any till may send them again
--   (taking them would change a closed record, which its own rules refuse).
-- * The refusal is SQLSTATE 23505 (409, like any key already taken) with the message
--   "Id ocupado por otra terminal: <table>.<id>", naming the record whose id is taken (for a line,
--   its order). The till gives that record of its own a fresh id, with everything that points at
--   it, and sends it again; it does not stay pending.
-- * ids_ocupados keeps, for the owner, every id a till had to give up: the table, the id, the
--   till that gave it up, the till that holds it and the id it was sent under. The refusal itself
--   cannot write it (raising rolls the statement back), so the till reports it before it re-keys
--   its record; the backend fills in both tills from the token and the stored row, and refuses a
--   report of an id that no other till holds.
--
-- Staff, catalogue, settings and customers are shared by every till and keep no writer.

-- The caller's till id (a uuid, as public.dispositivos keys it), or null for any other caller.
create or replace function brasalinde.terminal_actual() returns uuid
language sql stable as $$
  select case when t ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then t::uuid end
    from (select brasalinde.claims() -> 'app_metadata' ->> 'dispositivo_id' as t) c
$$;

do $$
declare
  t text;
begin
  foreach t in array array['turnos', 'ordenes', 'orden_items', 'pagos_parciales', 'turno_movimientos',
                           'insumo_movimientos', 'orden_item_modificadores', 'facturas'] loop
    execute format('alter table public.%I add column dispositivo_id uuid', t);
  end loop;
end $$;

-- What a sales row says, whoever wrote it, with its times in the form they are stored in.
create or replace function brasalinde.contenido_de_registro(r jsonb) returns jsonb
language sql immutable as $$
  select (r - 'dispositivo_id')
      || case when r ? 'creado_en' then jsonb_build_object('creado_en', brasalinde.tiempo_iso(r ->> 'creado_en')) else '{}'::jsonb end
      || case when r ? 'actualizado_en' then jsonb_build_object('actualizado_en', brasalinde.tiempo_iso(r ->> 'actualizado_en')) else '{}'::jsonb end
$$;

-- Writer from the token on insert; an update by another till is refused before any other rule
-- looks at the row (triggers run in name order: this name sorts first).
create or replace function brasalinde.terminal_que_escribe() returns trigger
language plpgsql as $$
declare
  terminal uuid;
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
    -- A till restored from a backup (paired anew) sends its old records again as they are:
    -- accepted, and nothing changes.
    if brasalinde.contenido_de_registro(to_jsonb(new)) = brasalinde.contenido_de_registro(to_jsonb(old)) then
      return old;
    end if;
    raise exception 'Id ocupado por otra terminal: %.%', tg_table_name, old.id using errcode = '23505';
  end if;
  new.dispositivo_id := old.dispositivo_id;
  return new;
end $$;

-- The first of the given ids of a parent table that another till wrote. Security definer: tills
-- cannot read sales back.
create or replace function brasalinde.primer_id_ajeno(tabla text, ids text[]) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  ajeno text;
begin
  if tabla not in ('turnos', 'ordenes', 'orden_items') then
    raise exception 'Tabla sin terminal: %', tabla using errcode = '22023';
  end if;
  execute format('select id from public.%I where id = any($1) and dispositivo_id is not null and dispositivo_id is distinct from $2 limit 1', tabla)
    into ajeno using ids, brasalinde.terminal_actual();
  return ajeno;
end $$;

-- Rows of one statement that hang from another till's record (TG_ARGV: parent table, column).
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
  execute format('select array_agg(distinct %I) from escritas where %I is not null and (dispositivo_id is null or dispositivo_id = $1)',
                 tg_argv[1], tg_argv[1])
    into ids using brasalinde.terminal_actual();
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
  t text;
  padre record;
begin
  foreach t in array array['turnos', 'ordenes', 'orden_items', 'pagos_parciales', 'turno_movimientos',
                           'insumo_movimientos', 'orden_item_modificadores', 'facturas'] loop
    execute format('create trigger a_terminal_que_escribe before insert or update on public.%I for each row execute function brasalinde.terminal_que_escribe()', t);
  end loop;
  for padre in select * from (values
      ('ordenes', 'turnos', 'turno_id'),
      ('orden_items', 'ordenes', 'orden_id'),
      ('pagos_parciales', 'ordenes', 'orden_id'),
      ('turno_movimientos', 'turnos', 'turno_id'),
      ('insumo_movimientos', 'ordenes', 'orden_id'),
      ('orden_item_modificadores', 'orden_items', 'orden_item_id'),
      ('facturas', 'ordenes', 'orden_id')) as p (tabla, padre, columna) loop
    -- One transition table per event, so one trigger each.
    execute format('create trigger padre_de_la_misma_terminal_nuevos after insert on public.%I referencing new table as escritas for each statement execute function brasalinde.padre_de_la_misma_terminal(%L, %L)',
                   padre.tabla, padre.padre, padre.columna);
    execute format('create trigger padre_de_la_misma_terminal_cambiados after update on public.%I referencing new table as escritas for each statement execute function brasalinde.padre_de_la_misma_terminal(%L, %L)',
                   padre.tabla, padre.padre, padre.columna);
  end loop;
end $$;

-- A till deletes only its own order lines (or lines stored before the writer was kept); another
-- till's line is left in place without error, as a delete of an unknown id.
alter policy dispositivo_borra on public.orden_items
  using ((select brasalinde.es_dispositivo())
         and (dispositivo_id is null or dispositivo_id = (select brasalinde.terminal_actual())));

-- ---------------------------------------------------------------------------------------------
-- Ids a till had to give up, for the owner.
create table public.ids_ocupados (
  tabla text not null,
  registro_id text not null,
  -- The till that gave the id up (from its token).
  dispositivo_id uuid not null,
  -- The till that holds it (from the stored row).
  ocupado_por uuid not null,
  -- The id the till's record was sent under instead.
  nuevo_id text not null check (char_length(nuevo_id) <= 100),
  creado_en text not null default brasalinde.ahora_iso(),
  primary key (tabla, registro_id, dispositivo_id)
);

-- Who wrote a sales record, whatever the caller may read.
create or replace function brasalinde.terminal_de(tabla text, registro text) returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  t uuid;
begin
  if tabla not in ('turnos', 'ordenes', 'orden_items', 'pagos_parciales', 'turno_movimientos',
                   'insumo_movimientos', 'orden_item_modificadores', 'facturas') then
    return null;
  end if;
  execute format('select dispositivo_id from public.%I where id = $1', tabla) into t using registro;
  return t;
end $$;

create or replace function brasalinde.id_ocupado_reportado() returns trigger
language plpgsql as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  new.dispositivo_id := brasalinde.terminal_actual();
  new.ocupado_por := brasalinde.terminal_de(new.tabla, new.registro_id);
  new.creado_en := brasalinde.ahora_iso();
  if new.ocupado_por is null or new.ocupado_por = new.dispositivo_id then
    raise exception 'El id % de % no lo tiene otra terminal', new.registro_id, new.tabla using errcode = '42501';
  end if;
  return new;
end $$;

create trigger id_ocupado_reportado before insert or update on public.ids_ocupados
  for each row execute function brasalinde.id_ocupado_reportado();

alter table public.ids_ocupados enable row level security;
revoke all on public.ids_ocupados from anon, authenticated;
grant select, insert, update on public.ids_ocupados to authenticated;
grant select, insert, update, delete on public.ids_ocupados to service_role;
-- Tills report (an upsert, so a report sent again after a crash replaces its own) and never read.
create policy dispositivo_envia on public.ids_ocupados for select to authenticated
  using ((select brasalinde.es_dispositivo()) and (select brasalinde.envio_sin_lectura()));
create policy dispositivo_inserta on public.ids_ocupados for insert to authenticated
  with check ((select brasalinde.es_dispositivo()));
create policy dispositivo_actualiza on public.ids_ocupados for update to authenticated
  using ((select brasalinde.es_dispositivo()) and (select brasalinde.envio_sin_lectura())
         and dispositivo_id = (select brasalinde.terminal_actual()))
  with check ((select brasalinde.es_dispositivo()));
create policy dueno_lee on public.ids_ocupados for select to authenticated
  using ((select brasalinde.es_dueno()));

revoke execute on all functions in schema brasalinde from public;
grant execute on all functions in schema brasalinde to anon, authenticated, service_role;
