-- Customers are managed from the back office too: one can be deactivated (the till no longer
-- finds it), and a manual wallet adjustment keeps who authorised it (the staff profile's id).
alter table public.clientes add column activo boolean not null default true;
alter table public.wallet_movimientos add column autorizado_por text;
alter table public.wallet_movimientos
  add constraint autorizado_por_demasiado_largo check (char_length(autorizado_por) <= 100) not valid;
-- A new column holds no value yet.
alter table public.wallet_movimientos validate constraint autorizado_por_demasiado_largo;
