/** The business settings with their defaults, in the order they are inserted. */
export const SETTING_DEFAULTS: ReadonlyArray<readonly [string, string]> = [
  ['negocio_nombre', 'Mi Cafetería'],
  ['iva_porcentaje', '16'],
  // '1': menu prices already include the IVA at that rate (the receipt shows it as "IVA incluido").
  ['iva_incluido', '0'],
  ['moneda', '$'],
  ['ticket_direccion', ''],
  ['ticket_telefono', ''],
  ['ticket_pie', '¡Gracias por su compra!'],
  ['lealtad_modo', 'ninguno'],
  ['sellos_meta', '10'],
  ['sellos_regalo_max', '45'],
  ['cashback_pct', '2'],
  ['descuento_max_pct', '20'],
  ['impresora_tipo', 'bluetooth'],
  ['impresora_nombre', ''],
  ['impresora_address', ''],
  ['impresora_ip', ''],
  ['impresora_puerto', '9100'],
  ['ticket_qr_url', ''],
  ['fiscal_rfc', ''],
  ['fiscal_razon_social', ''],
  ['fiscal_regimen', '621'],
  ['fiscal_cp', ''],
  ['fiscal_serie', 'A'],
  ['fiscal_clave_prod_serv', '50202301'],
  ['fiscal_clave_unidad', 'H87'],
  ['imprimir_auto', '0'],
  ['imprimir_cocina', '0'],
  ['propina_sugeridas', '10,12,15'],
  ['efectivo_inicial', '0'],
  // '1' once the first-run setup was finished or skipped on this branch.
  ['configuracion_inicial', '0'],
];

export type SettingValues = Record<string, string>;

export function defaultSettings(): SettingValues {
  return Object.fromEntries(SETTING_DEFAULTS.map(([k, v]) => [k, v]));
}
