-- Tables have seats, and a table holds any number of reservations a day.
--
-- * mesas.asientos: how many people the table seats (1 to 100, 4 for the tables there were).
-- * reservaciones: one row per reservation, of a branch, shared by its tills like the tables
--   (read and written by the tills of that branch only, pulled by the backend's change stamp
--   cambiado_en, the later edit by the device's time winning on the till). The single
--   reservation a table kept in its own columns moves here on each till (the tills' upgrade
--   gives it the same id everywhere); those columns stay for tills not upgraded yet.

alter table public.mesas add column asientos integer not null default 4;
alter table public.mesas add constraint asientos_fuera_de_rango check (asientos >= 1 and asientos <= 100);

create table public.reservaciones (
  id text primary key,
  sucursal_id text,
  mesa_id text not null,
  fecha_hora text not null,
  personas integer not null default 2,
  nombre text not null,
  telefono text,
  nota text,
  estado text not null default 'pendiente',
  actualizado_en text not null default brasalinde.ahora_iso(),
  creado_en text not null default brasalinde.ahora_iso(),
  cambiado_en text
);
alter table public.reservaciones
  add constraint id_demasiado_largo check (char_length(id) <= 100),
  add constraint sucursal_id_demasiado_largo check (char_length(sucursal_id) <= 100),
  add constraint mesa_id_demasiado_largo check (char_length(mesa_id) <= 100),
  add constraint fecha_hora_demasiado_largo check (char_length(fecha_hora) <= 40),
  add constraint nombre_demasiado_largo check (char_length(nombre) <= 120),
  add constraint telefono_demasiado_largo check (char_length(telefono) <= 30),
  add constraint nota_demasiado_largo check (char_length(nota) <= 500),
  add constraint actualizado_en_demasiado_largo check (char_length(actualizado_en) <= 40),
  add constraint creado_en_demasiado_largo check (char_length(creado_en) <= 40),
  add constraint cambiado_en_demasiado_largo check (char_length(cambiado_en) <= 40),
  add constraint personas_fuera_de_rango check (personas >= 1 and personas <= 100),
  add constraint estado_desconocido check (estado in ('pendiente', 'llegó', 'cancelada'));

create index reservaciones_cambiado on public.reservaciones (sucursal_id, cambiado_en, id);

create trigger normalizar_tiempos before insert or update on public.reservaciones
  for each row execute function brasalinde.normalizar_tiempos();
-- Trigger names sort: the branch is filled in first, the stamp is set last.
create trigger a_fila_sin_sucursal before insert or update on public.reservaciones
  for each row when (new.sucursal_id is null) execute function brasalinde.fila_sin_sucursal();
create trigger terminal_con_sucursal before insert or update on public.reservaciones
  for each statement execute function brasalinde.terminal_con_sucursal();
create trigger zz_sellar_cambio before insert or update on public.reservaciones
  for each row execute function brasalinde.sellar_cambio();

-- The branch ping for a table whose rows carry their branch (only rows whose stamp moved).
create or replace function brasalinde.avisar_sucursal_de_filas() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  sucursales text[];
begin
  if tg_op = 'UPDATE' then
    select array_agg(distinct n.sucursal_id) into sucursales from escritas n join antes a on a.id = n.id
     where n.sucursal_id is not null and n.cambiado_en is distinct from a.cambiado_en;
  else
    select array_agg(distinct n.sucursal_id) into sucursales from escritas n where n.sucursal_id is not null;
  end if;
  if sucursales is not null then
    insert into public.sucursal_cambios as c (sucursal_id, cambiado_en)
    select s, brasalinde.ahora_cambio() from unnest(sucursales) s
    on conflict (sucursal_id) do update set cambiado_en = excluded.cambiado_en;
  end if;
  return null;
end $$;
revoke execute on function brasalinde.avisar_sucursal_de_filas() from public;
grant execute on function brasalinde.avisar_sucursal_de_filas() to anon, authenticated, service_role;

create trigger zz_avisar_sucursal_nuevos after insert on public.reservaciones
  referencing new table as escritas for each statement execute function brasalinde.avisar_sucursal_de_filas();
create trigger zz_avisar_sucursal_cambiados after update on public.reservaciones
  referencing old table as antes new table as escritas for each statement execute function brasalinde.avisar_sucursal_de_filas();

-- Paired tills of the branch read and upsert its reservations; nobody deletes one (it is cancelled).
alter table public.reservaciones enable row level security;
revoke all on public.reservaciones from anon, authenticated;
grant select, insert, update on public.reservaciones to authenticated;
grant select, insert, update, delete on public.reservaciones to service_role;
create policy dispositivo_lee on public.reservaciones for select to authenticated
  using ((select brasalinde.es_dispositivo()) and sucursal_id = (select brasalinde.sucursal_de_terminal()));
create policy dispositivo_inserta on public.reservaciones for insert to authenticated
  with check ((select brasalinde.es_dispositivo()) and sucursal_id = (select brasalinde.sucursal_de_terminal()));
create policy dispositivo_actualiza on public.reservaciones for update to authenticated
  using ((select brasalinde.es_dispositivo()) and (select brasalinde.es_envio()) and sucursal_id = (select brasalinde.sucursal_de_terminal()))
  with check ((select brasalinde.es_dispositivo()) and sucursal_id = (select brasalinde.sucursal_de_terminal()));
