import { roundMoney } from '../db/helpers';
import { ownerBackendClient } from './cloudAccount';
import { DEVICE_TEXTS } from './deviceContract';
import { cloudErrorText } from './log';

/** A sale charged on two tills: the second till's paid copy, as the owner's panel lists it. */
export interface DuplicateCharge {
  /** The second till's paid order (what is given back through a return). */
  ordenId: string;
  /** The order the backend kept as charged. */
  original: string;
  /** Total and tip of the second charge: the money to give back. */
  monto: number;
  creado_en: string;
  /** Till that charged it the second time. */
  terminal: string;
  /** Till whose charge the backend kept. */
  otraTerminal: string;
}

/**
 * Paid orders marked as a second charge of another order, newest first, with both tills' names
 * (read with the owner's account). Once the money is given back the copy is no longer paid and
 * leaves the list.
 */
export async function duplicateCharges(): Promise<DuplicateCharge[]> {
  const client = ownerBackendClient();
  const [rows, devices] = await Promise.all([
    client.readRows('ordenes', {
      columns: 'id,cobro_duplicado_de,total,propina,dispositivo_id,creado_en',
      filters: [
        { op: 'eq', column: 'estado', value: 'pagada' },
        // Not null and not empty.
        { op: 'gt', column: 'cobro_duplicado_de', value: '' },
      ],
      pageBy: 'id',
    }),
    client.listDevices(),
  ]);
  if (rows.error) throw new Error(cloudErrorText(rows.error.message));
  if (devices.error) throw new Error(cloudErrorText(devices.error.message));
  // Second charges are few: one small read per kept order, of the till that closed it.
  const closerOf = new Map<string, unknown>();
  for (const id of new Set(rows.data.map((r) => String(r.cobro_duplicado_de)))) {
    const kept = await client.readRows('ordenes_cierres', { columns: 'orden_id,dispositivo_id', filters: [{ op: 'eq', column: 'orden_id', value: id }] });
    if (kept.error) throw new Error(cloudErrorText(kept.error.message));
    closerOf.set(id, kept.data[0]?.dispositivo_id);
  }
  const names = new Map(devices.data.map((d) => [d.id, d.nombre]));
  const nameOf = (id: unknown) => (typeof id === 'string' && names.get(id)) || DEVICE_TEXTS.unknownDevice;
  return rows.data
    .map((r) => ({
      ordenId: String(r.id),
      original: String(r.cobro_duplicado_de),
      monto: roundMoney((Math.round((Number(r.total ?? 0) || 0) * 100) + Math.round((Number(r.propina ?? 0) || 0) * 100)) / 100),
      creado_en: String(r.creado_en),
      terminal: nameOf(r.dispositivo_id),
      otraTerminal: nameOf(closerOf.get(String(r.cobro_duplicado_de))),
    }))
    .sort((a, b) => (a.creado_en < b.creado_en ? 1 : a.creado_en > b.creado_en ? -1 : a.ordenId.localeCompare(b.ordenId)));
}
