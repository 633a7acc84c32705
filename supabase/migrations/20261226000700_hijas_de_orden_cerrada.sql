-- A payment, stock movement or invoice of an order another till of the branch already closed is
-- refused as that order's second charge ("Orden cobrada en otra terminal"), not as an id taken
-- by another till: the till then keeps its own money apart as a listed duplicate instead of
-- moving the shared order to a fresh id (which would hang it from the first till's shift).
create or replace function brasalinde.padre_de_la_misma_terminal() returns trigger
language plpgsql as $$
declare
  ids text[];
  ajeno text;
begin
  if current_user not in ('anon', 'authenticated') then
    return null;
  end if;
  -- Another till's rows sent again unchanged (see terminal_que_escribe) are not this till's writes.
  if tg_op = 'UPDATE' then
    execute format('select array_agg(distinct e.%I) from escritas e join antes a on a.id = e.id
                     where e.%I is not null and e.%I is distinct from a.%I and (e.dispositivo_id is null or e.dispositivo_id = $1)',
                   tg_argv[1], tg_argv[1], tg_argv[1], tg_argv[1])
      into ids using brasalinde.terminal_actual();
  else
    execute format('select array_agg(distinct %I) from escritas where %I is not null and (dispositivo_id is null or dispositivo_id = $1)',
                   tg_argv[1], tg_argv[1])
      into ids using brasalinde.terminal_actual();
  end if;
  if ids is null then
    return null;
  end if;
  ajeno := brasalinde.primer_id_ajeno(tg_argv[0], ids);
  if ajeno is not null then
    if tg_argv[0] = 'ordenes' and brasalinde.orden_cerrada_de_mi_sucursal(ajeno) then
      raise exception 'Orden cobrada en otra terminal: ordenes.%', ajeno using errcode = '23505';
    end if;
    raise exception 'Id ocupado por otra terminal: %.%', tg_argv[0], ajeno using errcode = '23505';
  end if;
  return null;
end $$;

-- Whether the order belongs to the caller's branch and has left "abierta". Security definer:
-- the caller may not read it.
create or replace function brasalinde.orden_cerrada_de_mi_sucursal(orden text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.ordenes o
                  where o.id = orden and o.estado <> 'abierta'
                    and o.sucursal_id is not null and o.sucursal_id = brasalinde.sucursal_de_terminal())
$$;

revoke execute on function brasalinde.orden_cerrada_de_mi_sucursal(text) from public;
grant execute on function brasalinde.orden_cerrada_de_mi_sucursal(text) to anon, authenticated, service_role;
