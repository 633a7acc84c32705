-- The tills' horizon of change stamps. A row is stamped with clock_timestamp() inside its writing
-- statement, so a slow transaction can commit a stamp smaller than rows another till already
-- pulled. Every stamp a still-running transaction can commit is at least that transaction's
-- start: a till that reads this horizon before its pull may move its mark up to any stamp below
-- it, never past it. Read-only transactions count too (one cannot tell those that will write);
-- they are short. Another session's xact_start is only visible to a role that reads all
-- statistics, hence the definer. Where the definer cannot see another session's state (a
-- backend whose owner lacks that right), the horizon falls back to a minute ago, far longer than
-- a request's transaction may last there, rather than to the clock.
create or replace function brasalinde.horizonte_de_cambios() returns text
language sql volatile security definer set search_path = '' as $$
  with otras as (
    select a.xact_start, a.state from pg_catalog.pg_stat_activity a
     where a.pid <> pg_catalog.pg_backend_pid()
       and a.backend_type = 'client backend' and a.datname = pg_catalog.current_database()
  )
  select to_char(
    least(
      coalesce((select min(xact_start) from otras), pg_catalog.clock_timestamp()),
      case when exists (select 1 from otras where state is null)
        then pg_catalog.clock_timestamp() - interval '1 minute' end
    ) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
$$;

revoke execute on function brasalinde.horizonte_de_cambios() from public;
grant execute on function brasalinde.horizonte_de_cambios() to authenticated, service_role;

create view public.horizonte_cambios with (security_invoker = false) as
  select brasalinde.horizonte_de_cambios() as horizonte;

revoke all on public.horizonte_cambios from public, anon;
grant select on public.horizonte_cambios to authenticated, service_role;
