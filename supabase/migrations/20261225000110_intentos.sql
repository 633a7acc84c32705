-- Failed password checks, so guessing a password is slow: per account and per client address,
-- a few free failures, then a growing wait between attempts, then a lockout. It lifts by time
-- or when the owner unlocks (the `desbloquear` action of `dispositivos`, which empties this
-- table). No API role reads or writes it: only the auth service (the local backend's, or the
-- hosted one's password verification hook below) and the service role.
create table public.intentos_acceso (
  -- 'cuenta:<account id>' or 'direccion:<client address>'.
  clave text primary key,
  fallos integer not null default 0,
  ultimo_fallo timestamptz,
  bloqueado_hasta timestamptz
);
alter table public.intentos_acceso enable row level security;
revoke all on public.intentos_acceso from anon, authenticated;
grant select, insert, update, delete on public.intentos_acceso to service_role;

-- Records one password check under a key and answers how many seconds the caller must wait
-- before its next try; 0 means this check's verdict stands. Called after the password was
-- checked, so a locked account answers the same whether the password was right or not. An
-- attempt refused for waiting changes nothing; failures older than the lockout are forgotten.
-- A success clears the key when `olvidar` (an account; an address keeps its count).
create or replace function brasalinde.anotar_intento(
  clave text,
  valido boolean,
  ahora timestamptz default now(),
  libres integer default 3,
  limite integer default 10,
  minutos integer default 15,
  olvidar boolean default true
) returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  r public.intentos_acceso;
  previos integer;
  hasta timestamptz;
begin
  -- Takes the key's row lock: parallel attempts on one key are counted one after the other.
  insert into public.intentos_acceso as i (clave) values (anotar_intento.clave)
    on conflict on constraint intentos_acceso_pkey do update set fallos = i.fallos
    returning * into r;
  previos := case when r.ultimo_fallo is null or r.ultimo_fallo < ahora - make_interval(mins => minutos) then 0 else r.fallos end;
  hasta := r.bloqueado_hasta;
  if (hasta is null or hasta <= ahora) and previos >= libres then
    hasta := r.ultimo_fallo + least(power(2, previos - libres), minutos * 60) * interval '1 second';
  end if;
  if hasta is not null and hasta > ahora then
    return ceil(extract(epoch from hasta - ahora))::integer;
  end if;
  if valido then
    if olvidar then
      delete from public.intentos_acceso i where i.clave = anotar_intento.clave;
    end if;
    return 0;
  end if;
  previos := previos + 1;
  update public.intentos_acceso i
     set fallos = previos,
         ultimo_fallo = ahora,
         bloqueado_hasta = case when previos >= limite then ahora + make_interval(mins => minutos) else i.bloqueado_hasta end
   where i.clave = anotar_intento.clave;
  return case when previos >= limite then minutos * 60 else 0 end;
end $$;

-- What a locked caller is told.
create or replace function brasalinde.texto_espera(segundos integer) returns text
language sql immutable as $$
  select 'Demasiados intentos fallidos: espera '
      || case when segundos >= 60 then ceil(segundos / 60.0)::integer || case when ceil(segundos / 60.0) = 1 then ' minuto' else ' minutos' end
              else segundos || case when segundos = 1 then ' segundo' else ' segundos' end end
      || ' o pide al dueño que desbloquee la cuenta'
$$;

-- The hosted auth service's "password verification attempt" hook (see supabase/README.md): the
-- same per-account count, keyed by the account id. Per-address limits there are the auth
-- service's own rate limits.
create or replace function brasalinde.intento_de_contrasena(event jsonb) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  espera integer := brasalinde.anotar_intento('cuenta:' || (event ->> 'user_id'), coalesce((event ->> 'valid')::boolean, false));
begin
  if espera > 0 then
    return jsonb_build_object('decision', 'reject', 'message', brasalinde.texto_espera(espera), 'should_logout_user', false);
  end if;
  return jsonb_build_object('decision', 'continue');
end $$;

revoke execute on function brasalinde.anotar_intento(text, boolean, timestamptz, integer, integer, integer, boolean) from public, anon, authenticated;
revoke execute on function brasalinde.intento_de_contrasena(jsonb) from public, anon, authenticated;
grant execute on function brasalinde.anotar_intento(text, boolean, timestamptz, integer, integer, integer, boolean) to service_role;
grant execute on function brasalinde.intento_de_contrasena(jsonb) to service_role;
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    execute 'grant usage on schema brasalinde to supabase_auth_admin';
    execute 'grant execute on function brasalinde.intento_de_contrasena(jsonb) to supabase_auth_admin';
  end if;
end $$;
