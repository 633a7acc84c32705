-- Categories are the business's own: created, renamed, reordered, hidden and deleted on any till
-- and synced like the catalogue. Products keep their category by name; a rename or a deletion
-- moves the products on the till that made it, and they travel as product changes.
-- A deletion is kept as a flag (borrada), not a DELETE: the pull never brings deletions, and a
-- category deleted on one till must leave every till.
create table public.categorias (
  id text primary key,
  nombre text not null,
  orden integer not null default 0,
  visible boolean not null default true,
  borrada boolean not null default false,
  actualizado_en text not null default brasalinde.ahora_iso(),
  creado_en text not null default brasalinde.ahora_iso()
);
alter table public.categorias
  add constraint id_demasiado_largo check (char_length(id) <= 100),
  add constraint nombre_demasiado_largo check (char_length(nombre) <= 120),
  add constraint actualizado_en_demasiado_largo check (char_length(actualizado_en) <= 40),
  add constraint creado_en_demasiado_largo check (char_length(creado_en) <= 40),
  add constraint orden_fuera_de_rango check (orden >= 0 and orden <= 100000);
create index categorias_cambio on public.categorias (actualizado_en, id);
create trigger normalizar_tiempos before insert or update on public.categorias
  for each row execute function brasalinde.normalizar_tiempos();

alter table public.categorias enable row level security;
grant select, insert, update on public.categorias to authenticated;
grant select, insert, update, delete on public.categorias to service_role;
create policy dispositivo_lee on public.categorias for select to authenticated using ((select brasalinde.es_dispositivo()));
create policy dispositivo_inserta on public.categorias for insert to authenticated with check ((select brasalinde.es_dispositivo()));
create policy dispositivo_actualiza on public.categorias for update to authenticated
  using ((select brasalinde.es_dispositivo()) and brasalinde.es_envio()) with check ((select brasalinde.es_dispositivo()));
