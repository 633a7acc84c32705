-- The service role (the pairing function, the console) writes rows whose column defaults call
-- brasalinde.ahora_iso(), and the pairing function keeps public.dispositivos. Earlier migrations
-- gave the helper schema only to the API roles and revoked its functions from PUBLIC, so grant
-- them to the service role too.
grant usage on schema brasalinde to service_role;
grant execute on all functions in schema brasalinde to service_role;
grant select, insert, update, delete on public.dispositivos to service_role;
