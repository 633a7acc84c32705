import { create } from 'zustand';
import { config } from '../config';
import { queryAll } from '../db/database';
import { roundMoney } from '../db/helpers';
import { getPlatform } from '../platform';
import type { ReportRange } from '../ui/periods';
import { createBackendClient, type BackendClient } from './backendClient';
import { DEVICE_TEXTS, lockedOutText } from './deviceContract';
import { cloudErrorText } from './log';

/**
 * The owner's session is kept apart from the one the till syncs with: signing the owner in or out
 * on a till must never change (or end) the device's own access.
 */
export const OWNER_SESSION_KEY = 'brasalinde_owner_session';
export const WRONG_CREDENTIALS = DEVICE_TEXTS.wrongCredentials;

let ownerClient: BackendClient | null = null;

export function ownerBackendClient(): BackendClient {
  if (!ownerClient) {
    ownerClient = createBackendClient(config.backendUrl, config.backendPublishableKey, {
      storageKey: OWNER_SESSION_KEY,
      webSocket: getPlatform().services.webSocket,
    });
  }
  return ownerClient;
}

/** The owner's client for the next calls; null goes back to the client of the build settings. */
export function setOwnerClient(client: BackendClient | null): void {
  ownerClient = client;
}

export interface CloudAccountState {
  email: string | null;
  signingIn: boolean;
  error: string | null;
  hydrate(): Promise<void>;
  signIn(email: string, password: string): Promise<boolean>;
  signOut(): Promise<void>;
}

export const CloudAccountStore = create<CloudAccountState>()((set) => ({
  email: null,
  signingIn: false,
  error: null,
  async hydrate() {
    set({ email: await ownerBackendClient().currentSignIn() });
  },
  async signIn(email, password) {
    set({ signingIn: true, error: null });
    let result: Awaited<ReturnType<BackendClient['signIn']>> | null = null;
    try {
      result = await ownerBackendClient().signIn(email.trim(), password);
    } catch {
      result = null;
    }
    if (!result || result.error) {
      // Whatever else the cause (wrong password, unknown e-mail, no connection) the owner sees
      // one text; a lockout says how to get out of it.
      const locked = result?.error ? lockedOutText(result.error.status, result.error.message) : null;
      set({ signingIn: false, error: locked ?? WRONG_CREDENTIALS });
      return false;
    }
    // Any account of the project can sign in, but only the owner's reaches the owner's panels.
    if (!result.data.owner) {
      await ownerBackendClient().signOut();
      set({ signingIn: false, error: DEVICE_TEXTS.notOwner });
      return false;
    }
    set({ email: result.data.email, signingIn: false, error: null });
    return true;
  },
  async signOut() {
    await ownerBackendClient().signOut();
    set({ email: null, error: null });
  },
}));

/** Branch id → name, from every local branch row, active or not. */
export async function branchNames(): Promise<Map<string, string>> {
  const rows = await queryAll<{ id: string; nombre: string }>('SELECT id, nombre FROM sucursales');
  return new Map(rows.map((r) => [r.id, r.nombre]));
}

export type BranchSales = { sucursal_id: string | null; nombre: string; total: number; ordenes: number; ticketPromedio: number };

/**
 * Paid sales of every branch in the range, read from the backend with the owner's account; tips
 * included. Read in pages, so a backend that caps its answers still gives every row.
 */
export async function salesByBranch(range: ReportRange): Promise<BranchSales[]> {
  const result = await ownerBackendClient().readRows('ordenes', {
    columns: 'id,sucursal_id,total,propina',
    filters: [
      { op: 'eq', column: 'estado', value: 'pagada' },
      { op: 'gte', column: 'creado_en', value: range.desde },
      { op: 'lt', column: 'creado_en', value: range.hasta },
    ],
    pageBy: 'id',
  });
  if (result.error) throw new Error(cloudErrorText(result.error.message));
  const names = await branchNames();
  const groups = new Map<string | null, { cents: number; ordenes: number }>();
  for (const row of result.data) {
    const key = typeof row.sucursal_id === 'string' && row.sucursal_id !== '' ? row.sucursal_id : null;
    const g = groups.get(key) ?? { cents: 0, ordenes: 0 };
    g.cents += Math.round((Number(row.total ?? 0) || 0) * 100) + Math.round((Number(row.propina ?? 0) || 0) * 100);
    g.ordenes += 1;
    groups.set(key, g);
  }
  return [...groups]
    .map(([sucursal_id, g]) => ({
      sucursal_id,
      nombre: (sucursal_id !== null && names.get(sucursal_id)) || 'Sin sucursal',
      total: roundMoney(g.cents / 100),
      ordenes: g.ordenes,
      ticketPromedio: roundMoney(g.cents / 100 / g.ordenes),
    }))
    .sort((a, b) => b.total - a.total);
}

/** A record a till sent under a fresh id because another till held its id, as the owner sees it. */
export interface TakenIdEntry {
  tabla: string;
  registro_id: string;
  nuevo_id: string;
  creado_en: string;
  /** Name of the till that gave the id up. */
  terminal: string;
  /** Name of the till that holds it. */
  ocupadoPor: string;
}

/** Ids tills had to give up, newest first, with the names of both tills (read with the owner's account). */
export async function takenIds(): Promise<TakenIdEntry[]> {
  const client = ownerBackendClient();
  const [rows, devices] = await Promise.all([
    client.readRows('ids_ocupados', { columns: 'tabla,registro_id,dispositivo_id,ocupado_por,nuevo_id,creado_en' }),
    client.listDevices(),
  ]);
  if (rows.error) throw new Error(cloudErrorText(rows.error.message));
  if (devices.error) throw new Error(cloudErrorText(devices.error.message));
  const names = new Map(devices.data.map((d) => [d.id, d.nombre]));
  const nameOf = (id: unknown) => (typeof id === 'string' && names.get(id)) || DEVICE_TEXTS.unknownDevice;
  return rows.data
    .map((r) => ({
      tabla: String(r.tabla),
      registro_id: String(r.registro_id),
      nuevo_id: String(r.nuevo_id),
      creado_en: String(r.creado_en),
      terminal: nameOf(r.dispositivo_id),
      ocupadoPor: nameOf(r.ocupado_por),
    }))
    .sort((a, b) => (a.creado_en < b.creado_en ? 1 : a.creado_en > b.creado_en ? -1 : a.registro_id.localeCompare(b.registro_id)));
}
