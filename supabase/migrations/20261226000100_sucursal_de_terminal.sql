-- Every till is bound to its branch, and reaches only that branch's rows.
--
-- Until now any paired till could write any branch's rows (settings, tables, sales), so a till
-- of one branch could change another branch's IVA or floor plan. The pairing function now records
-- the branch a till chose (`dispositivos.sucursal_id`, action `sucursal`: the first choice binds,
-- moving to another branch needs the owner's e-mail and password again), and the policies of the
-- branch tables let a till through only for rows of that branch:
-- * own column: mesas, croquis_elementos, configuracion, ordenes, turnos, turno_movimientos,
--   insumo_movimientos, facturas. Sales rows are checked once per statement, after the writer
--   rule, so a record another till holds is still named as such.
-- * rows that hang from an order (orden_items, orden_item_modificadores, pagos_parciales): the
--   order's branch, checked once per statement. Lines are sent before their order, so a line of
--   an order not stored yet passes; the order itself then needs the till's branch.
-- * a till with no branch writes no row of any branch ("Esta terminal no tiene sucursal
--   asignada") and reads none. It still sells before choosing one: sales of no branch are no
--   branch's, and a till may carry them on once it has one.
-- A row a bound till sends without a branch is taken as its own branch's. Catalogue, customers,
-- supplies, ledger, branches and staff profiles stay shared by every till.

alter table public.dispositivos add column sucursal_id text;
alter table public.dispositivos add constraint dispositivos_sucursal_id_longitud check (char_length(sucursal_id) <= 100);

-- The branch of the calling till; null for a caller that is not a standing till, or a till that
-- has not chosen one. Security definer: the API roles cannot read dispositivos. Policies call it
-- as "(select brasalinde.sucursal_de_terminal())", once per statement.
create or replace function brasalinde.sucursal_de_terminal() returns text
language sql stable security definer set search_path = '' as $$
  select d.sucursal_id from public.dispositivos d
   where brasalinde.claims() ->> 'role' = 'authenticated'
     and brasalinde.claims() -> 'app_metadata' ->> 'brasalinde' = 'dispositivo'
     and d.id::text = brasalinde.claims() -> 'app_metadata' ->> 'dispositivo_id'
     and d.cuenta_id::text = brasalinde.claims() ->> 'sub'
     and d.revocado_en is null
$$;

-- A till with no branch is stopped once per statement with words it can show.
create or replace function brasalinde.terminal_con_sucursal() returns trigger
language plpgsql as $$
begin
  if current_user in ('anon', 'authenticated') and brasalinde.es_dispositivo()
     and brasalinde.sucursal_de_terminal() is null then
    raise exception 'Esta terminal no tiene sucursal asignada' using errcode = '42501';
  end if;
  return null;
end $$;

-- A row sent without a branch belongs to the branch it already has, or else to the till's.
create or replace function brasalinde.fila_sin_sucursal() returns trigger
language plpgsql as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'UPDATE' and old.sucursal_id is not null then
    new.sucursal_id := old.sucursal_id;
  else
    new.sucursal_id := brasalinde.sucursal_de_terminal();
  end if;
  return new;
end $$;

-- The first of the given order ids (or order line ids) stored under another branch than the
-- till's. Security definer: tills cannot read sales.
create or replace function brasalinde.primer_padre_de_otra_sucursal(tabla text, ids text[]) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  mia text := brasalinde.sucursal_de_terminal();
  ajeno text;
begin
  if tabla = 'ordenes' then
    select o.id into ajeno from public.ordenes o
     where o.id = any(ids) and o.sucursal_id is not null and o.sucursal_id is distinct from mia limit 1;
  elsif tabla = 'orden_items' then
    select i.id into ajeno from public.orden_items i join public.ordenes o on o.id = i.orden_id
     where i.id = any(ids) and o.sucursal_id is not null and o.sucursal_id is distinct from mia limit 1;
  else
    raise exception 'Tabla sin sucursal: %', tabla using errcode = '22023';
  end if;
  return ajeno;
end $$;

-- Rows of one statement that hang from another branch's order (TG_ARGV: parent table, column).
-- Its triggers sort after the writer rule's, which names a parent another till holds first.
create or replace function brasalinde.padre_de_la_misma_sucursal() returns trigger
language plpgsql as $$
declare
  ids text[];
  ajeno text;
begin
  if current_user not in ('anon', 'authenticated') then
    return null;
  end if;
  if tg_op = 'UPDATE' then
    execute format('select array_agg(distinct p) from (select %I as p from escritas union select %I from antes) x where p is not null', tg_argv[1], tg_argv[1]) into ids;
  else
    execute format('select array_agg(distinct %I) from escritas where %I is not null', tg_argv[1], tg_argv[1]) into ids;
  end if;
  if ids is null then
    return null;
  end if;
  ajeno := brasalinde.primer_padre_de_otra_sucursal(tg_argv[0], ids);
  if ajeno is not null and brasalinde.sucursal_de_terminal() is null then
    raise exception 'Esta terminal no tiene sucursal asignada' using errcode = '42501';
  elsif ajeno is not null then
    raise exception 'Fila de otra sucursal: %.%', tg_argv[0], ajeno using errcode = '42501';
  end if;
  return null;
end $$;

-- Rows of one statement under another branch than the till's.
create or replace function brasalinde.filas_de_la_sucursal() returns trigger
language plpgsql as $$
declare
  mia text := brasalinde.sucursal_de_terminal();
  ajeno text;
begin
  if current_user not in ('anon', 'authenticated') then
    return null;
  end if;
  select e.id into ajeno from escritas e
   where e.sucursal_id is not null and e.sucursal_id is distinct from mia limit 1;
  if ajeno is null and tg_op = 'UPDATE' then
    select e.id into ajeno from antes e
     where e.sucursal_id is not null and e.sucursal_id is distinct from mia limit 1;
  end if;
  if ajeno is not null and mia is null then
    raise exception 'Esta terminal no tiene sucursal asignada' using errcode = '42501';
  elsif ajeno is not null then
    raise exception 'Fila de otra sucursal: %.%', tg_table_name, ajeno using errcode = '42501';
  end if;
  return null;
end $$;

do $$
declare
  t text;
  padre record;
  mia constant text := 'sucursal_id = (select brasalinde.sucursal_de_terminal())';
begin
  -- Shared-by-branch tables the pull reads and the push upserts.
  foreach t in array array['mesas', 'croquis_elementos', 'configuracion'] loop
    execute format('alter policy dispositivo_lee on public.%I using ((select brasalinde.es_dispositivo()) and %s)', t, mia);
    execute format('alter policy dispositivo_inserta on public.%I with check ((select brasalinde.es_dispositivo()) and %s)', t, mia);
    execute format('alter policy dispositivo_actualiza on public.%I using ((select brasalinde.es_dispositivo()) and (select brasalinde.es_envio()) and %s) with check ((select brasalinde.es_dispositivo()) and %s)', t, mia, mia);
  end loop;
  -- Sales records with a branch of their own: the branch of the rows sent and of the rows they
  -- replace is checked once per statement, after the writer rule, so a record another till holds
  -- is still named as such (the till gives its own record a fresh id). Policies would speak first.
  foreach t in array array['ordenes', 'turnos', 'turno_movimientos', 'insumo_movimientos', 'facturas'] loop
    execute format('create trigger sucursal_de_la_terminal_nuevos after insert on public.%I referencing new table as escritas for each statement execute function brasalinde.filas_de_la_sucursal()', t);
    execute format('create trigger sucursal_de_la_terminal_cambiados after update on public.%I referencing old table as antes new table as escritas for each statement execute function brasalinde.filas_de_la_sucursal()', t);
  end loop;
  foreach t in array array['mesas', 'croquis_elementos', 'ordenes', 'turnos', 'turno_movimientos', 'insumo_movimientos', 'facturas'] loop
    -- Sorts before a_terminal_que_escribe, so the writer rule compares the row as it will be stored.
    execute format('create trigger a_fila_sin_sucursal before insert or update on public.%I for each row when (new.sucursal_id is null) execute function brasalinde.fila_sin_sucursal()', t);
  end loop;
  foreach t in array array['mesas', 'croquis_elementos', 'configuracion'] loop
    execute format('create trigger terminal_con_sucursal before insert or update on public.%I for each statement execute function brasalinde.terminal_con_sucursal()', t);
  end loop;
  for padre in select * from (values
      ('orden_items', 'ordenes', 'orden_id'),
      ('pagos_parciales', 'ordenes', 'orden_id'),
      ('orden_item_modificadores', 'orden_items', 'orden_item_id')) as p (tabla, padre, columna) loop
    execute format('create trigger sucursal_del_padre_nuevos after insert on public.%I referencing new table as escritas for each statement execute function brasalinde.padre_de_la_misma_sucursal(%L, %L)',
                   padre.tabla, padre.padre, padre.columna);
    execute format('create trigger sucursal_del_padre_cambiados after update on public.%I referencing old table as antes new table as escritas for each statement execute function brasalinde.padre_de_la_misma_sucursal(%L, %L)',
                   padre.tabla, padre.padre, padre.columna);
  end loop;
end $$;

-- An order's lines are deleted only by a till of the order's branch (or of an order not stored,
-- or of no branch).
create or replace function brasalinde.sucursal_de_orden(orden text) returns text
language sql stable security definer set search_path = '' as $$
  select sucursal_id from public.ordenes where id = orden
$$;

alter policy dispositivo_borra on public.orden_items
  using ((select brasalinde.es_dispositivo())
         and (dispositivo_id is null or dispositivo_id = (select brasalinde.terminal_actual()))
         and coalesce(brasalinde.sucursal_de_orden(orden_id) = (select brasalinde.sucursal_de_terminal()),
                      brasalinde.sucursal_de_orden(orden_id) is null));

do $$
declare
  f text;
begin
  foreach f in array array['sucursal_de_terminal()', 'terminal_con_sucursal()', 'fila_sin_sucursal()',
                           'primer_padre_de_otra_sucursal(text, text[])', 'padre_de_la_misma_sucursal()', 'sucursal_de_orden(text)',
                           'filas_de_la_sucursal()'] loop
    execute format('revoke execute on function brasalinde.%s from public', f);
    execute format('grant execute on function brasalinde.%s to anon, authenticated, service_role', f);
  end loop;
end $$;
