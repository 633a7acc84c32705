-- A take-away charged at once is paid before it is cooked, so the kitchen marks its lines ready
-- (and takes the mark back) after the order closed, often from another till of the branch. The
-- rules for closed orders keep their lines as they are and another till's lines out of reach;
-- this one runs before them and lets a till of the order's branch change the ready mark (with the
-- edit time that stamps it) and nothing else. The later mark wins, as for an open order's lines.

-- Whether the order belongs to the caller's branch and has left "abierta" (security definer: the
-- caller may not read it).
create or replace function brasalinde.orden_cerrada_para_cocina(orden text) returns boolean
language sql stable security definer set search_path = '' as $$
  select brasalinde.es_dispositivo()
     and exists (select 1 from public.ordenes o
                  where o.id = orden and o.estado <> 'abierta'
                    and o.sucursal_id is not null and o.sucursal_id = brasalinde.sucursal_de_terminal())
$$;

-- Stores the ready mark of a line of such an order, as the backend itself: the row rules that
-- refuse the caller's writes to a closed order look past it, the stamp and the branch ping follow.
create or replace function brasalinde.guardar_listo_de_cocina(renglon text, listo text, editado text) returns void
language plpgsql security definer set search_path = '' as $$
begin
  update public.orden_items i set listo_en = listo, actualizado_en = editado
   where i.id = renglon and brasalinde.orden_cerrada_para_cocina(i.orden_id);
end $$;

create or replace function brasalinde.listo_de_cocina_en_orden_cerrada() returns trigger
language plpgsql as $$
declare
  libres constant text[] := array['listo_en', 'actualizado_en', 'cambiado_en'];
begin
  if current_user not in ('anon', 'authenticated')
     or brasalinde.contenido_de_registro(to_jsonb(new) - libres) is distinct from brasalinde.contenido_de_registro(to_jsonb(old) - libres)
     or (new.listo_en is not distinct from old.listo_en
         and brasalinde.tiempo_iso(new.actualizado_en) is not distinct from brasalinde.tiempo_iso(old.actualizado_en))
     or not brasalinde.orden_cerrada_para_cocina(old.orden_id) then
    -- Not a kitchen mark on a closed order: the other rules decide.
    return new;
  end if;
  if new.actualizado_en is not null and old.actualizado_en is not null
     and brasalinde.tiempo_iso(new.actualizado_en) < brasalinde.tiempo_iso(old.actualizado_en) then
    -- An older mark: the stored line stays, without error.
    return null;
  end if;
  perform brasalinde.guardar_listo_de_cocina(old.id, new.listo_en, brasalinde.tiempo_iso(new.actualizado_en));
  -- Written above; the caller's own write of the row would meet the closed order's rules.
  return null;
end $$;

revoke execute on function brasalinde.orden_cerrada_para_cocina(text) from public;
revoke execute on function brasalinde.guardar_listo_de_cocina(text, text, text) from public;
revoke execute on function brasalinde.listo_de_cocina_en_orden_cerrada() from public;
grant execute on function brasalinde.orden_cerrada_para_cocina(text) to anon, authenticated, service_role;
grant execute on function brasalinde.guardar_listo_de_cocina(text, text, text) to anon, authenticated, service_role;
grant execute on function brasalinde.listo_de_cocina_en_orden_cerrada() to anon, authenticated, service_role;

-- First of the line's row triggers (names sort): before a_fila_sin_sucursal, a_renglon_compartido
-- and a_terminal_que_escribe.
create trigger a_cocina_listo_en_orden_cerrada before update on public.orden_items
  for each row execute function brasalinde.listo_de_cocina_en_orden_cerrada();
