-- Each till keeps its own name on its shifts: the cut and the receipts of "Caja 2 tableta" said
-- "Caja 1", the number every till starts with.
alter table public.turnos add column caja_nombre text;
alter table public.turnos
  add constraint caja_nombre_demasiado_largo check (char_length(caja_nombre) <= 120) not valid;
-- A new column holds no row yet.
alter table public.turnos validate constraint caja_nombre_demasiado_largo;
