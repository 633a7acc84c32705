-- The tills' horizon of change stamps. A row is stamped with clock_timestamp() inside its writing
-- statement, so a slow transaction can commit a stamp smaller than rows another till already
-- pulled. Every stamp a still-running transaction can commit is at least that transaction's
-- start: a till that reads this horizon before its pull may move its mark up to any stamp below
-- it, never past it. Read-only transactions count too (one cannot tell those that will write);
-- they are short. Another session's xact_start is only visible to a role that reads all
-- statistics, hence the definer.
create or replace function brasalinde.horizonte_de_cambios() returns text
language sql volatile security definer set search_path = '' as $$
  select to_char(
    coalesce(
      (select min(a.xact_start) from pg_catalog.pg_stat_activity a
        where a.pid <> pg_catalog.pg_backend_pid() and a.xact_start is not null
          and a.backend_type = 'client backend' and a.datname = pg_catalog.current_database()),
      pg_catalog.clock_timestamp()
    ) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
$$;

revoke execute on function brasalinde.horizonte_de_cambios() from public;
grant execute on function brasalinde.horizonte_de_cambios() to authenticated, service_role;

create view public.horizonte_cambios with (security_invoker = false) as
  select brasalinde.horizonte_de_cambios() as horizonte;

revoke all on public.horizonte_cambios from public, anon;
grant select on public.horizonte_cambios to authenticated, service_role;
