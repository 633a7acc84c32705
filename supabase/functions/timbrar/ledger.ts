/**
 * The backend's record of what was stamped for each invoice row (`public.timbres`), so that a
 * repeated request is answered with the first stamp and never makes a second CFDI.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { GlobalTicket } from '../_shared/globalInvoice.ts';
import { storedTime } from '../_shared/globalInvoice.ts';
import type { Env } from './handler.ts';

const PAGE = 1000;
/**
 * How far back a global invoice looks for tickets that reached the backend after their own
 * period's global invoice was stamped (a till that synced late): they go into the next one.
 */
export const LATE_TICKETS_MS = 31 * 86_400_000;
const CHUNK = 200;

export interface StampRecord {
  facturaId: string;
  proveedor: string;
  prueba: boolean;
  uuid: string;
  folio: string;
  fechaTimbrado: string;
  xml: string;
}

export interface CancelRecord {
  motivo: string;
  sustituto: string | null;
  estatus: string;
  acuse: string;
}

/** `taken`: another request is stamping this invoice right now. */
export type Claim = { state: 'claimed' } | { state: 'stamped'; record: StampRecord } | { state: 'taken' };

export interface StampLedger {
  /** Claims the invoice id for a stamp about to be asked for, or says what holds it. */
  claim(facturaId: string, proveedor: string): Promise<Claim>;
  /** Drops an unfinished claim (the provider refused or did not answer). */
  release(facturaId: string): Promise<void>;
  /** Keeps the stamp; when another request kept one first, that one is returned. */
  record(stamp: StampRecord): Promise<StampRecord>;
  find(facturaId: string): Promise<(StampRecord & { cancelacion: CancelRecord | null }) | null>;
  recordCancel(facturaId: string, cancel: CancelRecord): Promise<void>;
  /** The backend's tickets, for a global invoice; absent where the function cannot read them. */
  tickets?: TicketSource;
}

/** Outcomes of an invoice attempt after which it may have been stamped: it still holds its ticket. */
export interface TicketSource {
  /** Paid tickets of the branch and period that no invoice holds, and late ones of the month before it. */
  uninvoiced(sucursalId: string | null, desde: string, hasta: string, unknownOutcomes: readonly string[]): Promise<GlobalTicket[]>;
  /** Holds the tickets for this global invoice; false when another one took any of them first. */
  hold(facturaId: string, ordenIds: readonly string[]): Promise<boolean>;
  /** The tickets a global invoice holds. */
  heldBy(facturaId: string): Promise<string[]>;
}

/** A claim older than this is taken as abandoned (a function that died mid-call). */
export const CLAIM_LEASE_MS = 90_000;

interface TimbreRow {
  factura_id: string;
  estado: 'en_curso' | 'timbrado';
  reclamado_en: string;
  proveedor: string;
  prueba: boolean;
  uuid_fiscal: string | null;
  folio: string | null;
  fecha_timbrado: string | null;
  xml: string | null;
  cancelacion_motivo: string | null;
  cancelacion_sustituto: string | null;
  cancelacion_estatus: string | null;
  acuse: string | null;
}

const recordOf = (r: TimbreRow): StampRecord => ({
  facturaId: r.factura_id,
  proveedor: r.proveedor,
  prueba: r.prueba,
  uuid: r.uuid_fiscal ?? '',
  folio: r.folio ?? '',
  fechaTimbrado: r.fecha_timbrado ?? '',
  xml: r.xml ?? '',
});

/** The ledger over the backend's REST interface as the service role. */
export function restLedger(env: Env, doFetch?: typeof fetch, now: () => Date = () => new Date()): StampLedger | null {
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  if (!key) return null;
  // The client is made on first use: a local backend knows its own address only once it listens.
  let db: SupabaseClient | null = null;
  const client = () =>
    (db ??= createClient(env('SUPABASE_URL') ?? '', key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      ...(doFetch ? { global: { fetch: doFetch } } : {}),
    }));
  const table = () => client().from('timbres');
  const fail = (what: string, e: { message: string; code?: string }) => new Error(`timbres ${what}: ${e.code ?? ''} ${e.message}`);

  async function row(facturaId: string): Promise<TimbreRow | null> {
    const { data, error } = await table().select('*').eq('factura_id', facturaId).maybeSingle();
    if (error) throw fail('read', error);
    return (data as TimbreRow | null) ?? null;
  }

  return {
    async claim(facturaId, proveedor) {
      for (let attempt = 0; attempt < 3; attempt++) {
        const at = now().toISOString();
        const inserted = await table().insert({ factura_id: facturaId, estado: 'en_curso', reclamado_en: at, proveedor });
        if (!inserted.error) return { state: 'claimed' };
        if (inserted.error.code !== '23505') throw fail('claim', inserted.error);
        const held = await row(facturaId);
        if (!held) continue;
        if (held.estado === 'timbrado') return { state: 'stamped', record: recordOf(held) };
        if (now().getTime() - new Date(held.reclamado_en).getTime() < CLAIM_LEASE_MS) return { state: 'taken' };
        // An abandoned claim: take it over, unless another request just did.
        const { data, error } = await table()
          .update({ reclamado_en: at, proveedor })
          .eq('factura_id', facturaId)
          .eq('estado', 'en_curso')
          .eq('reclamado_en', held.reclamado_en)
          .select('factura_id');
        if (error) throw fail('take over', error);
        if (data && data.length > 0) return { state: 'claimed' };
      }
      return { state: 'taken' };
    },
    async release(facturaId) {
      const { error } = await table().delete().eq('factura_id', facturaId).eq('estado', 'en_curso');
      if (error) throw fail('release', error);
    },
    async record(stamp) {
      const { data, error } = await table()
        .update({
          estado: 'timbrado',
          proveedor: stamp.proveedor,
          prueba: stamp.prueba,
          uuid_fiscal: stamp.uuid,
          folio: stamp.folio,
          fecha_timbrado: stamp.fechaTimbrado,
          xml: stamp.xml,
        })
        .eq('factura_id', stamp.facturaId)
        .eq('estado', 'en_curso')
        .select('factura_id');
      if (error) throw fail('record', error);
      if (data && data.length > 0) return stamp;
      const held = await row(stamp.facturaId);
      if (held?.estado === 'timbrado') return recordOf(held);
      // The claim was dropped meanwhile: keep the stamp all the same.
      const again = await table().insert({ factura_id: stamp.facturaId, estado: 'timbrado', proveedor: stamp.proveedor, prueba: stamp.prueba, uuid_fiscal: stamp.uuid, folio: stamp.folio, fecha_timbrado: stamp.fechaTimbrado, xml: stamp.xml });
      if (again.error) throw fail('record', again.error);
      return stamp;
    },
    async find(facturaId) {
      const r = await row(facturaId);
      if (!r || r.estado !== 'timbrado') return null;
      const cancelacion = r.cancelacion_motivo
        ? { motivo: r.cancelacion_motivo, sustituto: r.cancelacion_sustituto, estatus: r.cancelacion_estatus ?? '', acuse: r.acuse ?? '' }
        : null;
      return { ...recordOf(r), cancelacion };
    },
    tickets: {
      async uninvoiced(sucursalId, desde, hasta, unknownOutcomes) {
        const rows: GlobalTicket[] = [];
        // Paged: the hosted REST layer caps what one read returns.
        for (let from = 0; ; from += PAGE) {
          let q = client().from('ordenes').select('id, subtotal, impuestos, total').eq('estado', 'pagada').gte('creado_en', storedTime(new Date(Date.parse(desde) - LATE_TICKETS_MS).toISOString())).lt('creado_en', storedTime(hasta));
          q = sucursalId === null ? q.is('sucursal_id', null) : q.eq('sucursal_id', sucursalId);
          const { data, error } = await q.order('creado_en').order('id').range(from, from + PAGE - 1);
          if (error) throw fail('tickets', error);
          rows.push(...((data ?? []) as GlobalTicket[]));
          if (!data || data.length < PAGE) break;
        }
        const held = new Set<string>();
        for (let i = 0; i < rows.length; i += CHUNK) {
          const ids = rows.slice(i, i + CHUNK).map((r) => r.id);
          const inv = await client().from('facturas').select('orden_id, estado, error_mensaje').in('orden_id', ids);
          if (inv.error) throw fail('invoices', inv.error);
          for (const f of (inv.data ?? []) as Array<{ orden_id: string; estado: string; error_mensaje: string | null }>) {
            if (f.estado === 'timbrada' || f.estado === 'pendiente' || (f.estado === 'error' && unknownOutcomes.includes(f.error_mensaje ?? ''))) held.add(f.orden_id);
          }
          const taken = await client().from('timbre_ordenes').select('orden_id').in('orden_id', ids);
          if (taken.error) throw fail('held tickets', taken.error);
          for (const t of (taken.data ?? []) as Array<{ orden_id: string }>) held.add(t.orden_id);
        }
        return rows.filter((r) => !held.has(r.id));
      },
      async hold(facturaId, ordenIds) {
        for (let i = 0; i < ordenIds.length; i += PAGE) {
          const { error } = await client()
            .from('timbre_ordenes')
            .insert(ordenIds.slice(i, i + PAGE).map((orden_id) => ({ orden_id, factura_id: facturaId })));
          if (error?.code === '23505') {
            await client().from('timbre_ordenes').delete().eq('factura_id', facturaId);
            return false;
          }
          if (error) throw fail('hold', error);
        }
        return true;
      },
      async heldBy(facturaId) {
        const ids: string[] = [];
        for (let from = 0; ; from += PAGE) {
          const { data, error } = await client().from('timbre_ordenes').select('orden_id').eq('factura_id', facturaId).order('orden_id').range(from, from + PAGE - 1);
          if (error) throw fail('held tickets', error);
          ids.push(...((data ?? []) as Array<{ orden_id: string }>).map((r) => r.orden_id));
          if (!data || data.length < PAGE) break;
        }
        return ids;
      },
    },
    async recordCancel(facturaId, c) {
      const { error } = await table()
        .update({ cancelacion_motivo: c.motivo, cancelacion_sustituto: c.sustituto, cancelacion_estatus: c.estatus, acuse: c.acuse, cancelado_en: now().toISOString() })
        .eq('factura_id', facturaId);
      if (error) throw fail('cancel', error);
    },
  };
}

/** A ledger in the function's memory: for the sandbox where no backend table is given. */
export function memoryLedger(): StampLedger {
  const rows = new Map<string, { claimed: boolean; record?: StampRecord; cancelacion: CancelRecord | null }>();
  return {
    async claim(id) {
      const r = rows.get(id);
      if (r?.record) return { state: 'stamped', record: r.record };
      if (r?.claimed) return { state: 'taken' };
      rows.set(id, { claimed: true, cancelacion: null });
      return { state: 'claimed' };
    },
    async release(id) {
      if (!rows.get(id)?.record) rows.delete(id);
    },
    async record(stamp) {
      const r = rows.get(stamp.facturaId);
      if (r?.record) return r.record;
      rows.set(stamp.facturaId, { claimed: true, record: stamp, cancelacion: null });
      return stamp;
    },
    async find(id) {
      const r = rows.get(id);
      return r?.record ? { ...r.record, cancelacion: r.cancelacion } : null;
    },
    async recordCancel(id, c) {
      const r = rows.get(id);
      if (r) r.cancelacion = c;
    },
  };
}
