-- A till sends an order's lines, options and partial payments before the order itself, and the
-- other tills of the branch can read them only once the order is stored. Their stamps were taken
-- when they arrived, so a till that pulled in between (and moved its mark past them with other
-- rows) would never see them: when an order is first stored, the rows already hanging from it get
-- a fresh stamp, after the order's own.
create or replace function brasalinde.sellar_hijas_de_ordenes_nuevas() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.orden_items i set cambiado_en = brasalinde.ahora_cambio()
    from escritas n where i.orden_id = n.id;
  update public.pagos_parciales p set cambiado_en = brasalinde.ahora_cambio()
    from escritas n where p.orden_id = n.id;
  update public.orden_item_modificadores m set cambiado_en = brasalinde.ahora_cambio()
    from public.orden_items i join escritas n on i.orden_id = n.id
   where m.orden_item_id = i.id;
  return null;
end $$;

revoke execute on function brasalinde.sellar_hijas_de_ordenes_nuevas() from public;
grant execute on function brasalinde.sellar_hijas_de_ordenes_nuevas() to anon, authenticated, service_role;

create trigger sellar_hijas_de_ordenes_nuevas after insert on public.ordenes
  referencing new table as escritas for each statement execute function brasalinde.sellar_hijas_de_ordenes_nuevas();
