-- A till closes an order (charges or cancels it) over the lines it had then. Until now the
-- backend took the closing whatever lines the order held by the time it arrived: a line another
-- till added or merged in meanwhile rode in the charge unpaid, and a line another till removed or
-- merged out left the charge with money for a line it no longer held.
--
-- * The till sends, with the closing, the lines it covered: renglones_cobrados, a list of
--   {id, cantidad, subtotal}. The closing is taken only when the order's stored lines are exactly
--   those; otherwise it is refused with "La orden <id> cambió en otra terminal antes de cerrarse"
--   (P0001), and the till reads the order again: lines it did not cover go to a new open order,
--   lines it covered come back to the order (an edit, a merge out, a removal under a fresh id).
-- * A closing sent without the list (a till of an earlier version, the console) is taken as before.
-- * A line written while another till closes its order waits for that closing and is then refused
--   as a line of a closed order; a closing that waits for a line's write sees that line.

alter table public.ordenes add column renglones_cobrados jsonb;
alter table public.ordenes add constraint renglones_cobrados_es_lista
  check (renglones_cobrados is null or jsonb_typeof(renglones_cobrados) = 'array');
-- The limits module's MAX_CLOSING_LINES.
alter table public.ordenes add constraint renglones_cobrados_demasiado_largo
  check (length(renglones_cobrados::text) <= 400000);

-- The order's stored lines in the shape a till sends them, cents for money.
create or replace function brasalinde.renglones_de_cierre(orden text) returns jsonb
language sql stable security definer set search_path = '' as $$
  select coalesce(jsonb_agg(jsonb_build_array(i.id, i.cantidad::numeric, round(i.subtotal::numeric * 100)) order by i.id), '[]'::jsonb)
    from public.orden_items i where i.orden_id = orden
$$;

create or replace function brasalinde.renglones_cubiertos(lista jsonb) returns jsonb
language sql immutable as $$
  select coalesce(jsonb_agg(jsonb_build_array(r ->> 'id', (r ->> 'cantidad')::numeric, round((r ->> 'subtotal')::numeric * 100)) order by r ->> 'id'), '[]'::jsonb)
    from jsonb_array_elements(lista) r
$$;

create or replace function brasalinde.cierre_con_sus_renglones() returns trigger
language plpgsql as $$
begin
  if current_user not in ('anon', 'authenticated') or new.renglones_cobrados is null or new.estado = 'abierta' then
    return new;
  end if;
  if tg_op = 'INSERT' then
    -- The insert half of an upsert that meets a stored order: the update half decides.
    if exists (select 1 from public.ordenes o where o.id = new.id) then
      return new;
    end if;
  elsif old.estado <> 'abierta' then
    return new;
  end if;
  if brasalinde.renglones_de_cierre(new.id) is distinct from brasalinde.renglones_cubiertos(new.renglones_cobrados) then
    raise exception 'La orden % cambió en otra terminal antes de cerrarse', new.id using errcode = 'P0001';
  end if;
  return new;
end $$;

-- After a_orden_compartida (a second charge is refused as such first), before the stamps.
create trigger b_cierre_con_sus_renglones before insert or update on public.ordenes
  for each row execute function brasalinde.cierre_con_sus_renglones();

-- The list is part of the closing: once closed, an order keeps the list it was closed with, so
-- a closed order sent again (a return, a till restored from its backup, an order closed before
-- the list was kept) is the same order to every rule that compares it. First of the row triggers.
create or replace function brasalinde.cierre_ya_guardado() returns trigger
language plpgsql as $$
begin
  if old.estado <> 'abierta' then
    new.renglones_cobrados := old.renglones_cobrados;
  end if;
  return new;
end $$;

create trigger a_a_cierre_ya_guardado before update on public.ordenes
  for each row execute function brasalinde.cierre_ya_guardado();

-- Lines written by a till lock their orders (once per statement) and look at them again: a
-- closing committed while the statement waited is seen, and the write refused as the row rules
-- refuse it when they see the closing (a deletion too: it stays queued and is skipped next time).
-- Only what a closing covers counts: the order, the quantity and the amount of a line.
create or replace function brasalinde.renglones_tras_su_cierre() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  cerrada text;
begin
  if current_user not in ('anon', 'authenticated') then
    return null;
  end if;
  if tg_op = 'INSERT' then
    perform 1 from public.ordenes o where o.id in (select n.orden_id from escritas n) order by o.id for share;
    select o.id into cerrada from public.ordenes o
     where o.id in (select n.orden_id from escritas n) and o.estado <> 'abierta' limit 1;
    if cerrada is not null then
      raise exception 'La orden % ya está cerrada: no admite renglones nuevos', cerrada using errcode = '42501';
    end if;
  elsif tg_op = 'UPDATE' then
    perform 1 from public.ordenes o
     where o.id in (select n.orden_id from escritas n union select a.orden_id from antes a) order by o.id for share;
    select o.id into cerrada from escritas n join antes a on a.id = n.id
      join public.ordenes o on o.id in (n.orden_id, a.orden_id)
     where o.estado <> 'abierta'
       and (n.orden_id, n.cantidad, n.subtotal) is distinct from (a.orden_id, a.cantidad, a.subtotal)
     limit 1;
    if cerrada is not null then
      raise exception 'La orden % ya está cerrada: sus renglones no cambian', cerrada using errcode = '42501';
    end if;
  else
    perform 1 from public.ordenes o where o.id in (select a.orden_id from antes a) order by o.id for share;
    select o.id into cerrada from antes a join public.ordenes o on o.id = a.orden_id where o.estado <> 'abierta' limit 1;
    if cerrada is not null then
      raise exception 'La orden % ya está cerrada: sus renglones no cambian', cerrada using errcode = '42501';
    end if;
  end if;
  return null;
end $$;

create trigger renglones_tras_su_cierre_nuevos after insert on public.orden_items
  referencing new table as escritas for each statement execute function brasalinde.renglones_tras_su_cierre();
create trigger renglones_tras_su_cierre_cambiados after update on public.orden_items
  referencing old table as antes new table as escritas for each statement execute function brasalinde.renglones_tras_su_cierre();
create trigger renglones_tras_su_cierre_borrados after delete on public.orden_items
  referencing old table as antes for each statement execute function brasalinde.renglones_tras_su_cierre();

do $$
declare
  f text;
begin
  foreach f in array array['renglones_de_cierre(text)', 'renglones_cubiertos(jsonb)', 'cierre_con_sus_renglones()', 'cierre_ya_guardado()',
                           'renglones_tras_su_cierre()'] loop
    execute format('revoke execute on function brasalinde.%s from public', f);
    execute format('grant execute on function brasalinde.%s to anon, authenticated, service_role', f);
  end loop;
end $$;
