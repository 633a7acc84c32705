/**
 * What the backend needs to let staff travel safely: the proof that a superuser signed in on this
 * till (so the till may change superusers), and, for the owner, the staff changes each till made.
 */
import { onSignIn } from '../auth/sessionStore';
import type { SessionProfile } from '../auth/profiles';
import { ALL_PERMISSIONS } from '../auth/permissions';
import { backendClient } from './backendClient';
import { ownerBackendClient } from './cloudAccount';
import { DEVICE_TEXTS, DEVICES_FUNCTION } from './deviceContract';
import { cloudErrorText, writeSyncLog } from './log';
import { requestSync } from './scheduler';

function isSuperuser(profile: Pick<SessionProfile, 'rol' | 'permisos'>): boolean {
  return profile.rol === 'superusuario' || profile.permisos.includes(ALL_PERMISSIONS);
}

/**
 * Shows the backend that this superuser signed in here with this PIN. The backend checks it
 * against the hash it holds; true when it accepted. A till that is not paired sends nothing.
 */
export async function proveSuperuserSignIn(perfilId: string, pin: string): Promise<boolean> {
  const pairing = await backendClient.pairing();
  if (pairing?.estado !== 'vinculado') return false;
  const answer = await backendClient.invokeFunction<{ ok?: boolean }>(DEVICES_FUNCTION, { accion: 'acreditar', perfil_id: perfilId, pin });
  if (answer.error) {
    writeSyncLog('acreditar', answer.error.message);
    return false;
  }
  // Superuser changes the backend refused before go in the next pass.
  requestSync();
  return true;
}

let watching: (() => void) | null = null;

/** Every superuser sign-in is offered to the backend as it happens (once, however often start-up runs). */
export function watchSuperuserSignIns(): void {
  watching ??= onSignIn((profile, pin) => {
    if (!isSuperuser(profile)) return;
    proveSuperuserSignIn(profile.id, pin).catch((error: unknown) => writeSyncLog('acreditar', error));
  });
}

/** A change of a staff profile as the owner sees it. */
export interface StaffChange {
  perfil_id: string;
  nombre: string;
  /** 'alta' for a new profile, else the fields that changed. */
  campos: string[];
  creado_en: string;
  /** The till that wrote it, null for a change made in the console. */
  dispositivo_id: string | null;
  terminal: string;
  /** The till was unlinked since. */
  desvinculada: boolean;
}

export const STAFF_CHANGE_DAYS = 30;

/** Staff changes of the last 30 days, newest first, with the till that wrote each (read with the owner's account). */
export async function staffChanges(now: Date = new Date()): Promise<StaffChange[]> {
  const client = ownerBackendClient();
  const since = new Date(now.getTime() - STAFF_CHANGE_DAYS * 86_400_000).toISOString();
  const [rows, devices] = await Promise.all([
    client.readRows('perfil_cambios', {
      columns: 'id,perfil_id,nombre,campos,creado_en,dispositivo_id,dispositivo_nombre',
      filters: [{ op: 'gte', column: 'creado_en', value: since }],
      pageBy: 'id',
    }),
    client.listDevices(),
  ]);
  if (rows.error) throw new Error(cloudErrorText(rows.error.message));
  if (devices.error) throw new Error(cloudErrorText(devices.error.message));
  const tills = new Map(devices.data.map((d) => [d.id, d]));
  return rows.data
    .map((r) => {
      const id = typeof r.dispositivo_id === 'string' ? r.dispositivo_id : null;
      const till = id ? tills.get(id) : undefined;
      return {
        perfil_id: String(r.perfil_id),
        nombre: String(r.nombre),
        campos: Array.isArray(r.campos) ? r.campos.map(String) : [],
        creado_en: String(r.creado_en),
        dispositivo_id: id,
        terminal: till?.nombre ?? (typeof r.dispositivo_nombre === 'string' ? r.dispositivo_nombre : id ? DEVICE_TEXTS.unknownDevice : 'Consola'),
        desvinculada: Boolean(till?.revocado_en),
        orden: Number(r.id),
      };
    })
    .sort((a, b) => b.orden - a.orden)
    .map(({ orden: _orden, ...change }) => change);
}
