-- The owner's panel names both tills of a second charge: the one whose charge was kept is the
-- till that closed the order (ordenes_cierres), which the owner may now read. Tills still reach
-- nothing of it.
grant select on public.ordenes_cierres to authenticated;
create policy dueno_lee on public.ordenes_cierres for select to authenticated
  using ((select brasalinde.es_dueno()));
