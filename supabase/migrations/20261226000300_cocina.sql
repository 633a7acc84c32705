-- The kitchen screen: when a line reached the kitchen (its ticket printed, or would have been with
-- no printer) and when the kitchen marked it ready. Both are the writing till's clock, like the
-- other times of a line; the waiters' tills read the ready mark to say "Listo para servir".

alter table public.orden_items
  add column enviado_cocina_en text,
  add column listo_en text;

alter table public.orden_items
  add constraint enviado_cocina_en_demasiado_largo check (char_length(enviado_cocina_en) <= 40),
  add constraint listo_en_demasiado_largo check (char_length(listo_en) <= 40);
