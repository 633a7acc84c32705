-- Who holds an order's draft on another till of the branch ("Abierta en Caja 2 · hace 1 min").
--
-- * One row per order and till, written when a till opens an order's draft, refreshed while it
--   stays open and deleted when it closes, all best effort: the waiter never waits for it.
-- * The backend fills in everything but the order and the till's name: the row's id
--   ("<till>:<order>"), the till and its branch come from the token, `desde` (first seen) and
--   `visto_en` (last refreshed) from the backend's clock, in the change stamp's form.
-- * A till reads the rows of its own branch and writes, refreshes and deletes its own only.
-- * Every write moves the branch's change ping, so the other tills read the rows as soon as their
--   light pull sees it moved. Rows of a till that died, or closed the draft offline, are left
--   behind; readers ignore rows not refreshed for 5 minutes and read only those of the last 10.

create table public.ordenes_presencia (
  id text primary key,
  orden_id text not null,
  dispositivo_id uuid not null,
  sucursal_id text not null,
  caja_nombre text not null,
  desde text not null,
  visto_en text not null,
  constraint ordenes_presencia_longitudes check (char_length(orden_id) <= 100 and char_length(caja_nombre) <= 120)
);

create or replace function brasalinde.presencia_al_escribir() returns trigger
language plpgsql as $$
declare
  terminal uuid := brasalinde.terminal_actual();
  sucursal text := brasalinde.sucursal_de_terminal();
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if terminal is null or sucursal is null then
    raise exception 'Esta terminal no tiene sucursal asignada' using errcode = '42501';
  end if;
  new.dispositivo_id := terminal;
  new.sucursal_id := sucursal;
  new.id := terminal::text || ':' || new.orden_id;
  new.visto_en := brasalinde.ahora_cambio();
  if tg_op = 'INSERT' then
    new.desde := new.visto_en;
  else
    new.desde := old.desde;
  end if;
  return new;
end $$;

create trigger a_presencia_al_escribir before insert or update on public.ordenes_presencia
  for each row execute function brasalinde.presencia_al_escribir();

-- The ping of the row's branch: rows are written one at a time.
create or replace function brasalinde.avisar_presencia() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  sucursal text := case when tg_op = 'DELETE' then old.sucursal_id else new.sucursal_id end;
begin
  insert into public.sucursal_cambios as c (sucursal_id, cambiado_en)
  values (sucursal, brasalinde.ahora_cambio())
  on conflict (sucursal_id) do update set cambiado_en = excluded.cambiado_en;
  return null;
end $$;

create trigger zz_avisar_presencia after insert or update or delete on public.ordenes_presencia
  for each row execute function brasalinde.avisar_presencia();

alter table public.ordenes_presencia enable row level security;
revoke all on public.ordenes_presencia from anon, authenticated;
grant select, insert, update, delete on public.ordenes_presencia to authenticated;
grant select, insert, update, delete on public.ordenes_presencia to service_role;

create policy dispositivo_lee on public.ordenes_presencia for select to authenticated
  using ((select brasalinde.es_dispositivo()) and sucursal_id = (select brasalinde.sucursal_de_terminal()));
create policy dispositivo_inserta on public.ordenes_presencia for insert to authenticated
  with check ((select brasalinde.es_dispositivo())
              and dispositivo_id = (select brasalinde.terminal_actual())
              and sucursal_id = (select brasalinde.sucursal_de_terminal()));
create policy dispositivo_actualiza on public.ordenes_presencia for update to authenticated
  using ((select brasalinde.es_dispositivo()) and dispositivo_id = (select brasalinde.terminal_actual()))
  with check ((select brasalinde.es_dispositivo())
              and dispositivo_id = (select brasalinde.terminal_actual())
              and sucursal_id = (select brasalinde.sucursal_de_terminal()));
create policy dispositivo_borra on public.ordenes_presencia for delete to authenticated
  using ((select brasalinde.es_dispositivo()) and dispositivo_id = (select brasalinde.terminal_actual()));

do $$
declare
  f text;
begin
  foreach f in array array['presencia_al_escribir()', 'avisar_presencia()'] loop
    execute format('revoke execute on function brasalinde.%s from public', f);
    execute format('grant execute on function brasalinde.%s to anon, authenticated, service_role', f);
  end loop;
end $$;
