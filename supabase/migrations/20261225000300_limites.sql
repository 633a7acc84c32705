-- Limits on what any caller may store: the length of every text, the size of a product picture,
-- the range of every amount and quantity (which also refuses NaN and the infinities), and the
-- states the app knows. Without them one till (or anyone holding a till's token) could store a
-- 20 MB name or a 10 MB picture that every other till then pulls on each pass.
--
-- The numbers are those of supabase/functions/_shared/limits.ts, which the tills check before
-- they write; a test reads these constraints back and compares them with that module. A refused
-- row answers 400 with the constraint's name (check_violation, 23514), which the till lists as a
-- row it could not send. A NUL in a text never gets this far: PostgreSQL text cannot hold one,
-- and the JSON body is refused while it is read (22P05, also answered 400 and listed).
--
-- Every constraint is added NOT VALID and then validated where the stored rows allow it: rows
-- stored before this migration that break a limit do not stop it; the limit still holds for
-- every row written from now on, and the warning names it.

alter table public.sucursales
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint nombre_demasiado_largo check (char_length(nombre) <= 120) not valid,
  add constraint direccion_demasiado_largo check (char_length(direccion) <= 300) not valid,
  add constraint telefono_demasiado_largo check (char_length(telefono) <= 30) not valid,
  add constraint actualizado_en_demasiado_largo check (char_length(actualizado_en) <= 40) not valid,
  add constraint creado_en_demasiado_largo check (char_length(creado_en) <= 40) not valid;

alter table public.profiles
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint nombre_demasiado_largo check (char_length(nombre) <= 120) not valid,
  add constraint apellido_demasiado_largo check (char_length(apellido) <= 120) not valid,
  add constraint rol_demasiado_largo check (char_length(rol) <= 40) not valid,
  add constraint puesto_demasiado_largo check (char_length(puesto) <= 120) not valid,
  add constraint pin_hash_demasiado_largo check (char_length(pin_hash) <= 2000) not valid,
  add constraint pin_salt_demasiado_largo check (char_length(pin_salt) <= 2000) not valid,
  add constraint sucursal_id_demasiado_largo check (char_length(sucursal_id) <= 100) not valid,
  add constraint actualizado_en_demasiado_largo check (char_length(actualizado_en) <= 40) not valid,
  add constraint creado_en_demasiado_largo check (char_length(creado_en) <= 40) not valid,
  add constraint permisos_demasiado_largo check (length(permisos::text) <= 10000) not valid;

alter table public.mesas
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint tipo_demasiado_largo check (char_length(tipo) <= 40) not valid,
  add constraint sucursal_id_demasiado_largo check (char_length(sucursal_id) <= 100) not valid,
  add constraint zona_demasiado_largo check (char_length(zona) <= 120) not valid,
  add constraint reservado_para_demasiado_largo check (char_length(reservado_para) <= 40) not valid,
  add constraint reservado_nombre_demasiado_largo check (char_length(reservado_nombre) <= 120) not valid,
  add constraint reservado_telefono_demasiado_largo check (char_length(reservado_telefono) <= 30) not valid,
  add constraint actualizado_en_demasiado_largo check (char_length(actualizado_en) <= 40) not valid,
  add constraint creado_en_demasiado_largo check (char_length(creado_en) <= 40) not valid,
  add constraint numero_fuera_de_rango check (numero >= 0 and numero <= 100000) not valid,
  add constraint pos_x_fuera_de_rango check (pos_x >= 0 and pos_x <= 10000) not valid,
  add constraint pos_y_fuera_de_rango check (pos_y >= 0 and pos_y <= 10000) not valid,
  add constraint ancho_fuera_de_rango check (ancho >= 1 and ancho <= 100) not valid,
  add constraint alto_fuera_de_rango check (alto >= 1 and alto <= 100) not valid,
  add constraint estado_desconocido check (estado in ('libre', 'ocupada', 'reservada')) not valid,
  add constraint forma_desconocido check (forma in ('rect', 'redonda')) not valid;

alter table public.croquis_elementos
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint sucursal_id_demasiado_largo check (char_length(sucursal_id) <= 100) not valid,
  add constraint zona_demasiado_largo check (char_length(zona) <= 120) not valid,
  add constraint tipo_demasiado_largo check (char_length(tipo) <= 40) not valid,
  add constraint etiqueta_demasiado_largo check (char_length(etiqueta) <= 120) not valid,
  add constraint actualizado_en_demasiado_largo check (char_length(actualizado_en) <= 40) not valid,
  add constraint creado_en_demasiado_largo check (char_length(creado_en) <= 40) not valid,
  add constraint pos_x_fuera_de_rango check (pos_x >= 0 and pos_x <= 10000) not valid,
  add constraint pos_y_fuera_de_rango check (pos_y >= 0 and pos_y <= 10000) not valid,
  add constraint ancho_fuera_de_rango check (ancho >= 1 and ancho <= 100) not valid,
  add constraint alto_fuera_de_rango check (alto >= 1 and alto <= 100) not valid;

alter table public.productos
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint nombre_demasiado_largo check (char_length(nombre) <= 120) not valid,
  add constraint descripcion_demasiado_largo check (char_length(descripcion) <= 500) not valid,
  add constraint clave_prod_serv_demasiado_largo check (char_length(clave_prod_serv) <= 20) not valid,
  add constraint clave_unidad_demasiado_largo check (char_length(clave_unidad) <= 20) not valid,
  add constraint categoria_demasiado_largo check (char_length(categoria) <= 120) not valid,
  add constraint imagen_url_demasiado_largo check (char_length(imagen_url) <= 533536) not valid,
  add constraint actualizado_en_demasiado_largo check (char_length(actualizado_en) <= 40) not valid,
  add constraint creado_en_demasiado_largo check (char_length(creado_en) <= 40) not valid,
  add constraint precio_fuera_de_rango check (precio >= 0 and precio <= 1000000) not valid,
  add constraint costo_fuera_de_rango check (costo >= 0 and costo <= 1000000) not valid,
  add constraint tiempo_estimado_fuera_de_rango check (tiempo_estimado >= 0 and tiempo_estimado <= 1440) not valid;

alter table public.ordenes
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint mesa_id_demasiado_largo check (char_length(mesa_id) <= 100) not valid,
  add constraint comensal_id_demasiado_largo check (char_length(comensal_id) <= 100) not valid,
  add constraint comensal_nombre_demasiado_largo check (char_length(comensal_nombre) <= 120) not valid,
  add constraint observaciones_demasiado_largo check (char_length(observaciones) <= 500) not valid,
  add constraint mesero_id_demasiado_largo check (char_length(mesero_id) <= 100) not valid,
  add constraint turno_id_demasiado_largo check (char_length(turno_id) <= 100) not valid,
  add constraint sucursal_id_demasiado_largo check (char_length(sucursal_id) <= 100) not valid,
  add constraint cliente_id_demasiado_largo check (char_length(cliente_id) <= 100) not valid,
  add constraint devuelto_en_demasiado_largo check (char_length(devuelto_en) <= 40) not valid,
  add constraint devolucion_motivo_demasiado_largo check (char_length(devolucion_motivo) <= 500) not valid,
  add constraint devuelto_por_demasiado_largo check (char_length(devuelto_por) <= 100) not valid,
  add constraint creado_en_demasiado_largo check (char_length(creado_en) <= 40) not valid,
  add constraint actualizado_en_demasiado_largo check (char_length(actualizado_en) <= 40) not valid,
  add constraint subtotal_fuera_de_rango check (subtotal >= 0 and subtotal <= 1000000) not valid,
  add constraint impuestos_fuera_de_rango check (impuestos >= 0 and impuestos <= 1000000) not valid,
  add constraint total_fuera_de_rango check (total >= 0 and total <= 1000000) not valid,
  add constraint propina_fuera_de_rango check (propina >= 0 and propina <= 1000000) not valid,
  add constraint recibido_fuera_de_rango check (recibido >= 0 and recibido <= 1000000) not valid,
  add constraint cambio_fuera_de_rango check (cambio >= 0 and cambio <= 1000000) not valid,
  add constraint descuento_fuera_de_rango check (descuento >= 0 and descuento <= 1000000) not valid,
  add constraint wallet_aplicado_fuera_de_rango check (wallet_aplicado >= 0 and wallet_aplicado <= 1000000) not valid,
  add constraint estado_desconocido check (estado in ('abierta', 'pagada', 'cancelada', 'devuelta')) not valid,
  add constraint tipo_desconocido check (tipo in ('mesa', 'llevar', 'delivery')) not valid,
  add constraint metodo_pago_desconocido check (metodo_pago in ('efectivo', 'tarjeta', 'mixto')) not valid,
  add constraint descuento_tipo_desconocido check (descuento_tipo in ('porcentaje', 'monto')) not valid;

alter table public.pagos_parciales
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint orden_id_demasiado_largo check (char_length(orden_id) <= 100) not valid,
  add constraint creado_en_demasiado_largo check (char_length(creado_en) <= 40) not valid,
  add constraint monto_fuera_de_rango check (monto >= 0 and monto <= 1000000) not valid,
  add constraint comensal_fuera_de_rango check (comensal >= 1 and comensal <= 100) not valid,
  add constraint metodo_desconocido check (metodo in ('efectivo', 'tarjeta')) not valid;

alter table public.orden_items
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint orden_id_demasiado_largo check (char_length(orden_id) <= 100) not valid,
  add constraint producto_id_demasiado_largo check (char_length(producto_id) <= 100) not valid,
  add constraint observaciones_demasiado_largo check (char_length(observaciones) <= 500) not valid,
  add constraint creado_en_demasiado_largo check (char_length(creado_en) <= 40) not valid,
  add constraint cantidad_fuera_de_rango check (cantidad >= 1 and cantidad <= 10000) not valid,
  add constraint precio_unit_fuera_de_rango check (precio_unit >= 0 and precio_unit <= 1000000) not valid,
  add constraint subtotal_fuera_de_rango check (subtotal >= 0 and subtotal <= 100000000) not valid;

alter table public.turnos
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint mesero_id_demasiado_largo check (char_length(mesero_id) <= 100) not valid,
  add constraint sucursal_id_demasiado_largo check (char_length(sucursal_id) <= 100) not valid,
  add constraint abierto_en_demasiado_largo check (char_length(abierto_en) <= 40) not valid,
  add constraint cerrado_en_demasiado_largo check (char_length(cerrado_en) <= 40) not valid,
  add constraint caja_numero_fuera_de_rango check (caja_numero >= 1 and caja_numero <= 1000) not valid,
  add constraint ventas_efectivo_fuera_de_rango check (ventas_efectivo >= 0 and ventas_efectivo <= 100000000) not valid,
  add constraint ventas_tarjeta_fuera_de_rango check (ventas_tarjeta >= 0 and ventas_tarjeta <= 100000000) not valid,
  add constraint total_fuera_de_rango check (total >= 0 and total <= 100000000) not valid,
  add constraint fondo_inicial_fuera_de_rango check (fondo_inicial >= 0 and fondo_inicial <= 1000000) not valid,
  add constraint efectivo_contado_fuera_de_rango check (efectivo_contado >= 0 and efectivo_contado <= 100000000) not valid,
  add constraint diferencia_fuera_de_rango check (diferencia >= -100000000 and diferencia <= 100000000) not valid,
  add constraint estado_desconocido check (estado in ('abierto', 'cerrado')) not valid;

alter table public.turno_movimientos
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint turno_id_demasiado_largo check (char_length(turno_id) <= 100) not valid,
  add constraint motivo_demasiado_largo check (char_length(motivo) <= 500) not valid,
  add constraint mesero_id_demasiado_largo check (char_length(mesero_id) <= 100) not valid,
  add constraint sucursal_id_demasiado_largo check (char_length(sucursal_id) <= 100) not valid,
  add constraint creado_en_demasiado_largo check (char_length(creado_en) <= 40) not valid,
  add constraint monto_fuera_de_rango check (monto >= -1000000 and monto <= 1000000) not valid,
  add constraint tipo_desconocido check (tipo in ('retiro', 'deposito')) not valid;

alter table public.insumos
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint nombre_demasiado_largo check (char_length(nombre) <= 120) not valid,
  add constraint unidad_demasiado_largo check (char_length(unidad) <= 20) not valid,
  add constraint sucursal_id_demasiado_largo check (char_length(sucursal_id) <= 100) not valid,
  add constraint actualizado_en_demasiado_largo check (char_length(actualizado_en) <= 40) not valid,
  add constraint creado_en_demasiado_largo check (char_length(creado_en) <= 40) not valid,
  add constraint costo_unitario_fuera_de_rango check (costo_unitario >= 0 and costo_unitario <= 1000000) not valid,
  add constraint stock_actual_fuera_de_rango check (stock_actual >= -10000000 and stock_actual <= 10000000) not valid,
  add constraint stock_minimo_fuera_de_rango check (stock_minimo >= 0 and stock_minimo <= 10000000) not valid;

alter table public.producto_receta
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint producto_id_demasiado_largo check (char_length(producto_id) <= 100) not valid,
  add constraint insumo_id_demasiado_largo check (char_length(insumo_id) <= 100) not valid,
  add constraint actualizado_en_demasiado_largo check (char_length(actualizado_en) <= 40) not valid,
  add constraint cantidad_fuera_de_rango check (cantidad >= 0 and cantidad <= 10000000) not valid;

alter table public.insumo_movimientos
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint insumo_id_demasiado_largo check (char_length(insumo_id) <= 100) not valid,
  add constraint motivo_demasiado_largo check (char_length(motivo) <= 500) not valid,
  add constraint orden_id_demasiado_largo check (char_length(orden_id) <= 100) not valid,
  add constraint sucursal_id_demasiado_largo check (char_length(sucursal_id) <= 100) not valid,
  add constraint creado_en_demasiado_largo check (char_length(creado_en) <= 40) not valid,
  add constraint cantidad_fuera_de_rango check (cantidad >= -10000000 and cantidad <= 10000000) not valid,
  add constraint costo_unitario_fuera_de_rango check (costo_unitario >= 0 and costo_unitario <= 1000000) not valid,
  add constraint tipo_desconocido check (tipo in ('entrada', 'venta', 'merma', 'ajuste')) not valid;

alter table public.modificador_grupos
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint producto_id_demasiado_largo check (char_length(producto_id) <= 100) not valid,
  add constraint nombre_demasiado_largo check (char_length(nombre) <= 120) not valid,
  add constraint actualizado_en_demasiado_largo check (char_length(actualizado_en) <= 40) not valid,
  add constraint min_opciones_fuera_de_rango check (min_opciones >= 0 and min_opciones <= 99) not valid,
  add constraint max_opciones_fuera_de_rango check (max_opciones >= 0 and max_opciones <= 99) not valid,
  add constraint orden_fuera_de_rango check (orden >= 0 and orden <= 10000) not valid;

alter table public.modificador_opciones
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint grupo_id_demasiado_largo check (char_length(grupo_id) <= 100) not valid,
  add constraint nombre_demasiado_largo check (char_length(nombre) <= 120) not valid,
  add constraint insumo_id_demasiado_largo check (char_length(insumo_id) <= 100) not valid,
  add constraint actualizado_en_demasiado_largo check (char_length(actualizado_en) <= 40) not valid,
  add constraint precio_delta_fuera_de_rango check (precio_delta >= -1000000 and precio_delta <= 1000000) not valid,
  add constraint insumo_cantidad_fuera_de_rango check (insumo_cantidad >= 0 and insumo_cantidad <= 10000000) not valid,
  add constraint orden_fuera_de_rango check (orden >= 0 and orden <= 10000) not valid;

alter table public.orden_item_modificadores
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint orden_item_id_demasiado_largo check (char_length(orden_item_id) <= 100) not valid,
  add constraint opcion_id_demasiado_largo check (char_length(opcion_id) <= 100) not valid,
  add constraint nombre_demasiado_largo check (char_length(nombre) <= 120) not valid,
  add constraint creado_en_demasiado_largo check (char_length(creado_en) <= 40) not valid,
  add constraint precio_delta_fuera_de_rango check (precio_delta >= -1000000 and precio_delta <= 1000000) not valid;

alter table public.facturas
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint orden_id_demasiado_largo check (char_length(orden_id) <= 100) not valid,
  add constraint sucursal_id_demasiado_largo check (char_length(sucursal_id) <= 100) not valid,
  add constraint rfc_receptor_demasiado_largo check (char_length(rfc_receptor) <= 20) not valid,
  add constraint razon_social_receptor_demasiado_largo check (char_length(razon_social_receptor) <= 300) not valid,
  add constraint uso_cfdi_demasiado_largo check (char_length(uso_cfdi) <= 20) not valid,
  add constraint uuid_fiscal_demasiado_largo check (char_length(uuid_fiscal) <= 40) not valid,
  add constraint serie_demasiado_largo check (char_length(serie) <= 40) not valid,
  add constraint folio_demasiado_largo check (char_length(folio) <= 40) not valid,
  add constraint fecha_timbrado_demasiado_largo check (char_length(fecha_timbrado) <= 40) not valid,
  add constraint xml_demasiado_largo check (char_length(xml) <= 5000000) not valid,
  add constraint pdf_url_demasiado_largo check (char_length(pdf_url) <= 2000) not valid,
  add constraint error_mensaje_demasiado_largo check (char_length(error_mensaje) <= 2000) not valid,
  add constraint periodo_desde_demasiado_largo check (char_length(periodo_desde) <= 40) not valid,
  add constraint periodo_hasta_demasiado_largo check (char_length(periodo_hasta) <= 40) not valid,
  add constraint creado_en_demasiado_largo check (char_length(creado_en) <= 40) not valid,
  add constraint subtotal_fuera_de_rango check (subtotal >= 0 and subtotal <= 100000000) not valid,
  add constraint impuestos_fuera_de_rango check (impuestos >= 0 and impuestos <= 100000000) not valid,
  add constraint total_fuera_de_rango check (total >= 0 and total <= 100000000) not valid,
  add constraint tipo_desconocido check (tipo in ('nominal', 'global')) not valid,
  add constraint estado_desconocido check (estado in ('pendiente', 'timbrada', 'error', 'cancelada')) not valid;

alter table public.configuracion
  add constraint sucursal_id_demasiado_largo check (char_length(sucursal_id) <= 100) not valid,
  add constraint clave_demasiado_largo check (char_length(clave) <= 100) not valid,
  add constraint valor_demasiado_largo check (char_length(valor) <= 20000) not valid,
  add constraint actualizado_en_demasiado_largo check (char_length(actualizado_en) <= 40) not valid;

alter table public.clientes
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint nombre_demasiado_largo check (char_length(nombre) <= 120) not valid,
  add constraint telefono_demasiado_largo check (char_length(telefono) <= 30) not valid,
  add constraint email_demasiado_largo check (char_length(email) <= 254) not valid,
  add constraint rfc_demasiado_largo check (char_length(rfc) <= 20) not valid,
  add constraint razon_social_demasiado_largo check (char_length(razon_social) <= 300) not valid,
  add constraint regimen_fiscal_demasiado_largo check (char_length(regimen_fiscal) <= 20) not valid,
  add constraint uso_cfdi_demasiado_largo check (char_length(uso_cfdi) <= 20) not valid,
  add constraint cp_fiscal_demasiado_largo check (char_length(cp_fiscal) <= 20) not valid,
  add constraint actualizado_en_demasiado_largo check (char_length(actualizado_en) <= 40) not valid,
  add constraint creado_en_demasiado_largo check (char_length(creado_en) <= 40) not valid,
  add constraint sellos_fuera_de_rango check (sellos >= -1000000 and sellos <= 1000000) not valid,
  add constraint saldo_fuera_de_rango check (saldo >= -100000000 and saldo <= 100000000) not valid,
  add constraint total_compras_fuera_de_rango check (total_compras >= 0 and total_compras <= 100000000) not valid;

alter table public.wallet_movimientos
  add constraint id_demasiado_largo check (char_length(id) <= 100) not valid,
  add constraint cliente_id_demasiado_largo check (char_length(cliente_id) <= 100) not valid,
  add constraint orden_id_demasiado_largo check (char_length(orden_id) <= 100) not valid,
  add constraint tipo_demasiado_largo check (char_length(tipo) <= 40) not valid,
  add constraint detalle_demasiado_largo check (char_length(detalle) <= 500) not valid,
  add constraint creado_en_demasiado_largo check (char_length(creado_en) <= 40) not valid,
  add constraint sellos_delta_fuera_de_rango check (sellos_delta >= -1000000 and sellos_delta <= 1000000) not valid,
  add constraint saldo_delta_fuera_de_rango check (saldo_delta >= -1000000 and saldo_delta <= 1000000) not valid,
  add constraint monto_compra_fuera_de_rango check (monto_compra >= 0 and monto_compra <= 1000000) not valid;

do $$
declare
  c record;
begin
  for c in select conrelid::regclass::text as tabla, conname
             from pg_constraint
            where connamespace = 'public'::regnamespace and contype = 'c' and not convalidated
              and conname ~ '_(demasiado_largo|fuera_de_rango|desconocido)$' loop
    begin
      execute format('alter table %s validate constraint %I', c.tabla, c.conname);
    exception when check_violation then
      raise warning 'stored rows of % break %: the limit holds for rows written from now on', c.tabla, c.conname;
    end;
  end loop;
end $$;
