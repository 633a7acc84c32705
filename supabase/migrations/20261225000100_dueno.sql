-- The owner is recorded explicitly. Until now "the owner" meant any signed-in account that was
-- not a till, and with sign-ups open anybody can make one: it read every branch's paid sales,
-- listed the tills and revoked them.
--
-- The owner's account carries app_metadata.brasalinde = 'dueno', written only by the service
-- role when the business is set up (the local backend's `create-owner`; on the hosted backend the
-- admin API or the SQL statement in supabase/README.md). The signed token carries it, so the
-- policies read it from the claims; the functions read it from the auth service's user record.
-- An account that is neither a till nor the owner reaches nothing.
create or replace function brasalinde.es_dueno() returns boolean
language sql stable as $$
  select brasalinde.claims() ->> 'role' = 'authenticated'
     and coalesce((brasalinde.claims() ->> 'is_anonymous')::boolean, false) = false
     and brasalinde.claims() -> 'app_metadata' ->> 'brasalinde' = 'dueno'
$$;

-- The first access rules' name for the owner, kept only so nothing that still calls it means
-- "any account".
create or replace function brasalinde.es_cuenta_dueno() returns boolean
language sql stable as $$
  select brasalinde.es_dueno()
$$;
