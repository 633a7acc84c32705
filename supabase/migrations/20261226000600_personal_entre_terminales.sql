-- Staff travel between the business's tills. Until now profiles were pulled but never pushed, so
-- employees made on one till had to be made again on every other one, and a PIN changed on one
-- till (the initial PIN included) stayed as it was everywhere else.
--
-- * Paired tills push profiles like the catalogue (upserts stamped with the time of sending).
-- * pin_actualizado_en is when the PIN was last chosen, on the till that chose it. A row that
--   arrives with an older or no such time keeps the stored PIN: a till that edits a profile
--   (its position, its permissions) never brings back a PIN another till already replaced, the
--   initial one least of all.
-- * A till cannot write a superuser row (insert one, make a profile one, or change one) unless a
--   superuser of the business signed in on it with a PIN the backend holds: the `dispositivos`
--   function checks that PIN against the stored hash and records the pair in acreditaciones with
--   the hash it matched. Once that superuser's PIN changes, the record no longer counts. The only
--   exception is the superuser every till seeds, while the backend holds no superuser at all:
--   that is how a new business's first PIN change reaches the other tills.
-- * Every change of a profile is kept in perfil_cambios with the till that wrote it, for the
--   owner, who can unlink a till that planted staff.

alter table public.profiles add column pin_actualizado_en text;
alter table public.profiles
  add constraint pin_actualizado_en_demasiado_largo check (char_length(pin_actualizado_en) <= 40) not valid;
-- A new column holds no row yet.
alter table public.profiles validate constraint pin_actualizado_en_demasiado_largo;

-- Profiles are now pulled since a mark, paged by (change column, key).
create index profiles_cambio on public.profiles (actualizado_en, id);

create table public.acreditaciones (
  dispositivo_id uuid not null,
  perfil_id text not null,
  -- The hash the PIN matched: the record stands while the profile still holds it.
  pin_hash text not null,
  creado_en text not null default brasalinde.ahora_iso(),
  primary key (dispositivo_id, perfil_id)
);
alter table public.acreditaciones enable row level security;
revoke all on public.acreditaciones from anon, authenticated;

create table public.perfil_cambios (
  id bigint generated always as identity primary key,
  perfil_id text not null,
  nombre text not null,
  -- Null for a change made with the service role (the console).
  dispositivo_id uuid,
  dispositivo_nombre text,
  -- 'alta' for a new profile, else the fields that changed: nombre, rol, puesto, pin, activo,
  -- permisos, sucursal.
  campos text[] not null,
  creado_en text not null default brasalinde.ahora_iso()
);
create index perfil_cambios_creado_en on public.perfil_cambios (creado_en);
alter table public.perfil_cambios enable row level security;
revoke all on public.perfil_cambios from anon, authenticated;
grant select on public.perfil_cambios to authenticated;
create policy dueno_lee on public.perfil_cambios for select to authenticated using ((select brasalinde.es_dueno()));

-- The superuser every till seeds (src/db/seed.ts), the same id on every till.
create or replace function brasalinde.superusuario_sembrado() returns text
language sql immutable as $$ select '00000000-0000-0000-0000-000000000001'::text $$;

create or replace function brasalinde.es_superusuario(rol text, permisos jsonb) returns boolean
language sql immutable as $$
  select rol = 'superusuario' or (jsonb_typeof(permisos) = 'array' and permisos ? '*')
$$;

-- Whether the calling till may write superuser rows (see the top of this file). Security definer:
-- it reads acreditaciones, which no API role can.
create or replace function brasalinde.terminal_acreditada(perfil text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
           select 1
             from public.acreditaciones a
             join public.profiles p on p.id = a.perfil_id
            where a.dispositivo_id = brasalinde.terminal_actual()
              and p.activo
              and brasalinde.es_superusuario(p.rol, p.permisos)
              and p.pin_hash = a.pin_hash)
      or (perfil = brasalinde.superusuario_sembrado()
          and not exists (select 1 from public.profiles p where brasalinde.es_superusuario(p.rol, p.permisos)))
$$;

create or replace function brasalinde.nombre_de_terminal(terminal uuid) returns text
language sql stable security definer set search_path = '' as $$
  select nombre from public.dispositivos where id = terminal
$$;

-- What a profile says, less its times: two versions that differ only there are the same.
create or replace function brasalinde.contenido_de_perfil(r jsonb) returns jsonb
language sql immutable as $$
  select r - 'actualizado_en' - 'creado_en' - 'pin_actualizado_en'
$$;

create or replace function brasalinde.perfil_de_terminal() returns trigger
language plpgsql as $$
begin
  -- A till sends the list as JSON text (its local column is text).
  if jsonb_typeof(new.permisos) = 'string' then
    new.permisos := (new.permisos #>> '{}')::jsonb;
  end if;
  if jsonb_typeof(new.permisos) is distinct from 'array' then
    raise exception 'Los permisos de % no son una lista', new.id using errcode = '22023';
  end if;
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.pin_hash is distinct from old.pin_hash
     and coalesce(new.pin_actualizado_en, '') <= coalesce(old.pin_actualizado_en, '') then
    new.pin_hash := old.pin_hash;
    new.pin_salt := old.pin_salt;
    new.pin_actualizado_en := old.pin_actualizado_en;
  end if;
  if tg_op = 'UPDATE'
     and brasalinde.contenido_de_perfil(to_jsonb(new)) = brasalinde.contenido_de_perfil(to_jsonb(old)) then
    return new;
  end if;
  if (brasalinde.es_superusuario(new.rol, new.permisos)
      or (tg_op = 'UPDATE' and brasalinde.es_superusuario(old.rol, old.permisos)))
     and not brasalinde.terminal_acreditada(new.id) then
    raise exception 'Solo una terminal donde entró un superusuario con su PIN cambia superusuarios (%)', new.id
      using errcode = '42501';
  end if;
  return new;
end $$;

-- Runs after normalizar_tiempos (triggers run in name order).
create trigger perfil_de_terminal before insert or update on public.profiles
  for each row execute function brasalinde.perfil_de_terminal();

create or replace function brasalinde.registrar_cambio_de_perfil() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  campos text[] := array[]::text[];
  terminal uuid := brasalinde.terminal_actual();
begin
  if tg_op = 'INSERT' then
    campos := array['alta'];
  else
    if new.nombre is distinct from old.nombre or new.apellido is distinct from old.apellido then campos := array_append(campos, 'nombre'); end if;
    if new.rol is distinct from old.rol then campos := array_append(campos, 'rol'); end if;
    if new.puesto is distinct from old.puesto then campos := array_append(campos, 'puesto'); end if;
    if new.pin_hash is distinct from old.pin_hash then campos := array_append(campos, 'pin'); end if;
    if new.activo is distinct from old.activo then campos := array_append(campos, 'activo'); end if;
    if new.permisos is distinct from old.permisos then campos := array_append(campos, 'permisos'); end if;
    if new.sucursal_id is distinct from old.sucursal_id then campos := array_append(campos, 'sucursal'); end if;
    if cardinality(campos) = 0 then
      return null;
    end if;
  end if;
  insert into public.perfil_cambios (perfil_id, nombre, dispositivo_id, dispositivo_nombre, campos)
  values (new.id, new.nombre, terminal, brasalinde.nombre_de_terminal(terminal), campos);
  return null;
end $$;

create trigger registrar_cambio_de_perfil after insert or update on public.profiles
  for each row execute function brasalinde.registrar_cambio_de_perfil();

revoke execute on all functions in schema brasalinde from public;
grant execute on all functions in schema brasalinde to anon, authenticated, service_role;

-- The pairing function reads a superuser's hash and keeps the proofs; the console edits staff.
grant select, insert, update on public.profiles to service_role;
grant select, insert, update, delete on public.acreditaciones to service_role;
grant select on public.perfil_cambios to service_role;

-- Paired tills push profiles: the insert and the update half of the upsert (a POST).
grant insert, update on public.profiles to authenticated;
create policy dispositivo_inserta on public.profiles for insert to authenticated with check ((select brasalinde.es_dispositivo()));
create policy dispositivo_actualiza on public.profiles for update to authenticated
  using ((select brasalinde.es_dispositivo()) and brasalinde.es_envio()) with check ((select brasalinde.es_dispositivo()));
