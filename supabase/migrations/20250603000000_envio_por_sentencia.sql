-- The same access rules as before, checked once per statement instead of once per row: a till's
-- first push (100,000 orders, 300,000 lines) paid for them on every row it sent.

-- The request settings do not change within a statement, so the request checks of the policies
-- run once as a subquery, as the pairing check already does.
do $$
declare
  t text;
begin
  foreach t in array array['turnos', 'ordenes', 'orden_items', 'pagos_parciales', 'turno_movimientos',
                           'insumo_movimientos', 'orden_item_modificadores', 'facturas'] loop
    execute format('alter policy dispositivo_envia on public.%I using ((select brasalinde.es_dispositivo()) and (select brasalinde.envio_sin_lectura()))', t);
    execute format('alter policy dispositivo_actualiza on public.%I using ((select brasalinde.es_dispositivo()) and (select brasalinde.envio_sin_lectura()))', t);
  end loop;
  foreach t in array array['sucursales', 'mesas', 'croquis_elementos', 'productos', 'insumos', 'producto_receta',
                           'modificador_grupos', 'modificador_opciones', 'configuracion'] loop
    execute format('alter policy dispositivo_actualiza on public.%I using ((select brasalinde.es_dispositivo()) and (select brasalinde.es_envio()))', t);
  end loop;
end $$;
alter policy dispositivo_reenvia on public.wallet_movimientos
  using ((select brasalinde.es_dispositivo()) and (select brasalinde.es_envio()));

-- New lines of a closed order are refused once per statement, over the rows it inserted: the row
-- trigger looked the order up for every line sent. Changes and deletions of stored lines keep
-- their row trigger, which keeps a closed order's lines as they are.
create or replace function brasalinde.primera_orden_cerrada(ordenes text[]) returns text
language sql stable security definer set search_path = '' as $$
  select o.id from public.ordenes o where o.id = any(ordenes) and o.estado <> 'abierta' limit 1
$$;

create or replace function brasalinde.renglones_nuevos_de_orden_abierta() returns trigger
language plpgsql as $$
declare
  cerrada text;
begin
  if current_user not in ('anon', 'authenticated') then
    return null;
  end if;
  select brasalinde.primera_orden_cerrada(array_agg(distinct n.orden_id)) into cerrada from nuevos n;
  if cerrada is not null then
    raise exception 'La orden % ya está cerrada: no admite renglones nuevos', cerrada using errcode = '42501';
  end if;
  return null;
end $$;

revoke execute on function brasalinde.primera_orden_cerrada(text[]) from public;
revoke execute on function brasalinde.renglones_nuevos_de_orden_abierta() from public;
grant execute on function brasalinde.primera_orden_cerrada(text[]) to anon, authenticated;
grant execute on function brasalinde.renglones_nuevos_de_orden_abierta() to anon, authenticated;

drop trigger renglon_de_orden_abierta on public.orden_items;
create trigger renglon_de_orden_abierta before update or delete on public.orden_items
  for each row execute function brasalinde.renglon_de_orden_abierta();
create trigger renglones_nuevos_de_orden_abierta after insert on public.orden_items
  referencing new table as nuevos for each statement execute function brasalinde.renglones_nuevos_de_orden_abierta();
