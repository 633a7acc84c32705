/** The `timbrar` handler: checks the caller and the request, seals the CFDI and has it stamped, or cancels a stamped one. */
import { corsHeaders } from '@supabase/supabase-js/cors';
import { globalConcepts, NOTHING_TO_INVOICE, type GlobalRequestBody, type GlobalTicket } from '../_shared/globalInvoice.ts';
import { ivaRates } from '../_shared/sat.ts';
import { isTestStamp, LEDGER_FAILED, PROVIDER_NO_ANSWER, STAMP_IN_PROGRESS, UNKNOWN_OUTCOMES, type StampResponse } from '../_shared/stamp.ts';
import { callerAllowed, NOT_ALLOWED } from './caller.ts';
import { buildComprobante, cfdiDate, renderCfdi } from './cfdi.ts';
import { openCredential, sealCfdi, type Csd } from './csd.ts';
import { memoryLedger, restLedger, type StampLedger, type StampRecord, type TicketSource } from './ledger.ts';
import { sandboxProvider, type CancelReason, type ProviderAnswer, type StampProvider } from './providers.ts';
import { createSwProvider, PAC_CREDENTIALS_REFUSED, PAC_NOT_CONFIGURED } from './swProvider.ts';
import { PayloadError, validateRequest, type CfdiData } from './validation.ts';

/** Reads a setting or secret of the function. */
export type Env = (name: string) => string | undefined;

export interface TimbrarOptions {
  env: Env;
  /** Providers by the name that CFDI_PAC selects; the sandbox and "sw" are always there. */
  providers?: Record<string, StampProvider>;
  /** Where stamps are recorded by invoice id; by default the backend's `timbres` as the service role. */
  ledger?: StampLedger;
  now?: () => Date;
  fetch?: typeof fetch;
  /** The CSD for an issuer's RFC instead of the one in the secrets (the local backend's throwaway test CSDs). */
  credentialFor?: (rfc: string) => Csd | string;
}

export { LEDGER_FAILED, PROVIDER_NO_ANSWER, STAMP_IN_PROGRESS };

const JSON_HEADERS = { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' };
const answer = (status: number, body: StampResponse) => new Response(JSON.stringify(body), { status, headers: JSON_HEADERS });
const UUID_PATTERN = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;

/** Messages of our own that say what to configure; anything else from a failed call is not shown. */
const CONFIG_MESSAGES = new Set([PAC_NOT_CONFIGURED, PAC_CREDENTIALS_REFUSED]);

const stampAnswer = (r: StampRecord, pdfUrl?: string | null): StampResponse => ({
  uuid: r.uuid,
  folio: r.folio,
  xml: r.xml,
  pdfUrl: pdfUrl && /^https?:\/\//i.test(pdfUrl) ? pdfUrl : null,
  fechaTimbrado: r.fechaTimbrado,
  ...(r.prueba ? { sandbox: true } : {}),
});

export function createTimbrarHandler(options: TimbrarOptions): (req: Request) => Promise<Response> {
  const env = options.env;
  const now = options.now ?? (() => new Date());
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const providers: Record<string, StampProvider> = { sandbox: sandboxProvider, sw: createSwProvider({ env, fetch: doFetch, now }), ...options.providers };
  // Without the backend's settings (a test, a bare run) stamps are remembered by this instance only.
  const ledger = options.ledger ?? restLedger(env, doFetch, now) ?? memoryLedger();
  const heldHere = new Map<string, string>();

  return async (req) => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
    if (req.method !== 'POST') return answer(405, { error: 'Usa POST para timbrar' });
    if (!(await callerAllowed(req, env, doFetch))) return answer(401, { error: NOT_ALLOWED });

    let body: unknown;
    try {
      body = await req.json();
    } catch {
      return answer(400, { error: 'El cuerpo no es JSON válido' });
    }

    const providerName = env('CFDI_PAC') || 'sandbox';
    const provider = providers[providerName];
    if (!provider) return answer(500, { error: `El proveedor de timbrado "${providerName}" no está disponible` });

    const accion = (body as { accion?: unknown } | null)?.accion;
    if (accion === 'cancelar') return cancel(body as Record<string, unknown>, provider);
    if (accion === 'global') return stampGlobal(body as Record<string, unknown>, provider);

    let data: CfdiData;
    try {
      data = validateRequest(body);
    } catch (e) {
      if (e instanceof PayloadError) return answer(400, { error: e.message });
      throw e;
    }
    const facturaId = (body as { facturaId: string }).facturaId;
    const credential = issuerCredential(data.emisor.Rfc);
    if (credential instanceof Response) return credential;

    let claim;
    try {
      claim = await ledger.claim(facturaId, provider.name);
    } catch (e) {
      console.error('timbrar: the stamp record could not be read', e);
      return answer(503, { error: LEDGER_FAILED });
    }
    if (claim.state === 'stamped') return answer(200, stampAnswer(claim.record));
    if (claim.state === 'taken') return answer(409, { error: STAMP_IN_PROGRESS });
    return stampClaimed(facturaId, data, provider, credential);
  };

  /** The issuer's CSD, or the answer that says why it cannot seal. */
  function issuerCredential(rfc: string): Csd | Response {
    const credential = options.credentialFor ? options.credentialFor(rfc) : openCredential(env);
    if (typeof credential === 'string') return answer(500, { error: credential });
    if (credential.rfc !== rfc) return answer(422, { error: `El RFC del emisor (${rfc}) no es el del CSD configurado` });
    const at = now();
    if (at < credential.validFrom || at > credential.validTo) return answer(422, { error: 'El CSD del emisor no está vigente' });
    return credential;
  }

  /** The asking till's tickets, for a function without the backend's tables: held in this instance only. */
  function givenTickets(list: unknown[]): TicketSource {
    const valid = list.filter(
      (t): t is GlobalTicket =>
        !!t && typeof (t as GlobalTicket).id === 'string' && ['subtotal', 'impuestos', 'total'].every((k) => Number.isFinite((t as unknown as Record<string, unknown>)[k])),
    );
    return {
      uninvoiced: async () => valid.filter((t) => !heldHere.has(t.id)),
      hold: async (facturaId, ids) => {
        if (ids.some((id) => heldHere.has(id))) return false;
        for (const id of ids) heldHere.set(id, facturaId);
        return true;
      },
      heldBy: async (facturaId) => [...heldHere].filter(([, f]) => f === facturaId).map(([id]) => id),
    };
  }

  function release(facturaId: string): Promise<void> {
    return ledger.release(facturaId).catch((err: unknown) => console.error('timbrar: claim not released', err));
  }

  /** Seals and stamps an invoice whose id this request holds; any failure drops the claim. */
  async function stampClaimed(facturaId: string, data: CfdiData, provider: StampProvider, credential: Csd, extra: Partial<StampResponse> = {}): Promise<Response> {
    const at = now();
    const root = buildComprobante(data, cfdiDate(at), { noCertificado: credential.noCertificado, certificado: credential.certificado });
    const { sello } = sealCfdi(root, credential);
    const sealed = renderCfdi(root);

    let stamped: ProviderAnswer;
    try {
      stamped = await provider.stamp({ facturaId, xml: sealed, sello, emisorRfc: data.emisor.Rfc, now: at });
    } catch (e) {
      // The provider may have stamped all the same: a retry sends the same id, which it recognises.
      await release(facturaId);
      const message = e instanceof Error && CONFIG_MESSAGES.has(e.message) ? e.message : null;
      if (message) return answer(500, { error: message });
      console.error(`timbrar: provider ${provider.name} did not answer`, e);
      return answer(502, { error: PROVIDER_NO_ANSWER });
    }
    // A refusal of the CFDI is an answer, not a failure of the call.
    if ('error' in stamped) {
      await release(facturaId);
      return answer(200, { error: stamped.error });
    }
    // The till labels a test stamp by the mark in its XML: a sandbox answer without it would pass for a real invoice.
    if (provider.sandbox && !isTestStamp(stamped.xml)) {
      await release(facturaId);
      return answer(502, { error: 'El proveedor de pruebas devolvió un timbre sin la marca de prueba' });
    }
    const record: StampRecord = { facturaId, proveedor: provider.name, prueba: provider.sandbox, uuid: stamped.uuid, folio: data.folio, fechaTimbrado: stamped.fechaTimbrado, xml: stamped.xml };
    let kept: StampRecord;
    try {
      kept = await ledger.record(record);
    } catch (e) {
      // Stamped but not recorded: the answer still goes out; a retry gets it again from the provider.
      console.error(`timbrar: stamp ${stamped.uuid} of ${facturaId} not recorded`, e);
      kept = record;
    }
    return answer(200, { ...stampAnswer(kept, kept.uuid === stamped.uuid ? stamped.pdfUrl : null), ...extra });
  }

  /**
   * The global invoice of a branch and period over the backend's own tickets: the paid ones no
   * invoice holds, whichever till sold them. They are held for this invoice before it is
   * stamped, so no ticket goes into two; a repeated request gets the first stamp and its tickets.
   */
  async function stampGlobal(body: Record<string, unknown>, provider: StampProvider): Promise<Response> {
    const { facturaId, sucursalId, desde, hasta, terms, payload } = body as Partial<GlobalRequestBody>;
    if (typeof facturaId !== 'string' || !/^[A-Za-z0-9-]{1,64}$/.test(facturaId)) return answer(400, { error: 'Falta el identificador de la factura (facturaId)' });
    if (sucursalId !== null && typeof sucursalId !== 'string') return answer(400, { error: 'Falta la sucursal de la factura global' });
    if (typeof desde !== 'string' || typeof hasta !== 'string' || !(Date.parse(desde) < Date.parse(hasta))) return answer(400, { error: 'El periodo de la factura global no es válido' });
    if (!terms || typeof terms.rate !== 'number' || !ivaRates.has(terms.rate) || typeof terms.pricesIncludeTax !== 'boolean') return answer(400, { error: 'La tasa de IVA de la factura global no es válida' });
    if (!payload || typeof payload !== 'object') return answer(400, { error: 'Falta el comprobante (payload)' });
    const given = (body as { tickets?: unknown }).tickets;
    const tickets = ledger.tickets ?? (Array.isArray(given) ? givenTickets(given) : null);
    if (!tickets) return answer(500, { error: 'La función timbrar no tiene acceso a las ventas del backend' });
    const rfc = (payload.emisor as { Rfc?: unknown } | undefined)?.Rfc;
    const credential = issuerCredential(typeof rfc === 'string' ? rfc : '');
    if (credential instanceof Response) return credential;

    try {
      const claim = await ledger.claim(facturaId, provider.name);
      if (claim.state === 'stamped') return answer(200, { ...stampAnswer(claim.record), ordenes: await tickets.heldBy(facturaId) });
      if (claim.state === 'taken') return answer(409, { error: STAMP_IN_PROGRESS });
      let chosen: GlobalTicket[] = [];
      for (let attempt = 0; attempt < 3; attempt++) {
        chosen = await tickets.uninvoiced(sucursalId ?? null, desde, hasta, UNKNOWN_OUTCOMES);
        if (chosen.length === 0 || (await tickets.hold(facturaId, chosen.map((t) => t.id)))) break;
        chosen = [];
      }
      if (chosen.length === 0) {
        await release(facturaId);
        return answer(200, { error: NOTHING_TO_INVOICE });
      }
      let data: CfdiData;
      try {
        data = validateRequest({ facturaId, payload: { ...payload, conceptos: globalConcepts(chosen, terms) } });
      } catch (e) {
        await release(facturaId);
        if (e instanceof PayloadError) return answer(400, { error: e.message });
        throw e;
      }
      return await stampClaimed(facturaId, data, provider, credential, { ordenes: chosen.map((t) => t.id) });
    } catch (e) {
      console.error('timbrar: the stamp record or the tickets could not be read', e);
      await release(facturaId);
      return answer(503, { error: LEDGER_FAILED });
    }
  }

  async function cancel(body: Record<string, unknown>, provider: StampProvider): Promise<Response> {
    const { facturaId, uuid, motivo, folioSustitucion } = body;
    if (typeof facturaId !== 'string' || !/^[A-Za-z0-9-]{1,64}$/.test(facturaId)) return answer(400, { error: 'Falta el identificador de la factura (facturaId)' });
    if (typeof uuid !== 'string' || !UUID_PATTERN.test(uuid)) return answer(400, { error: 'Falta el folio fiscal (UUID) de la factura' });
    if (!['01', '02', '03', '04'].includes(motivo as string)) return answer(400, { error: 'El motivo de cancelación no está en el catálogo del SAT' });
    const sustituto = motivo === '01' ? folioSustitucion : undefined;
    if (motivo === '01' && (typeof sustituto !== 'string' || !UUID_PATTERN.test(sustituto))) {
      return answer(400, { error: 'El motivo 01 necesita el folio fiscal de la factura que sustituye a esta' });
    }
    if (motivo !== '01' && folioSustitucion !== undefined) return answer(400, { error: 'Solo el motivo 01 lleva folio de sustitución' });
    if (!provider.cancel) return answer(500, { error: `El proveedor de timbrado "${provider.name}" no cancela facturas` });

    let held;
    try {
      held = await ledger.find(facturaId);
    } catch (e) {
      console.error('timbrar: the stamp record could not be read', e);
      return answer(503, { error: LEDGER_FAILED });
    }
    if (held && held.uuid !== uuid.toUpperCase()) return answer(422, { error: 'El folio fiscal no es el que se timbró para esta factura' });
    // A cancellation asked again gets the acknowledgement already kept.
    if (held?.cancelacion) return answer(200, { uuid: held.uuid, acuse: held.cancelacion.acuse, estatusCancelacion: held.cancelacion.estatus });

    // The issuer is the one the stamped CFDI names; without a record, the CSD's holder.
    let emisorRfc = held ? /<cfdi:Emisor\b[^>]*\bRfc="([^"]+)"/.exec(held.xml)?.[1] : undefined;
    if (!emisorRfc) {
      const credential = openCredential(env);
      if (typeof credential === 'string') return answer(500, { error: credential });
      emisorRfc = credential.rfc;
    }
    let result;
    try {
      result = await provider.cancel({ emisorRfc, uuid: uuid.toUpperCase(), motivo: motivo as CancelReason, ...(sustituto ? { folioSustitucion: (sustituto as string).toUpperCase() } : {}) });
    } catch (e) {
      const message = e instanceof Error && CONFIG_MESSAGES.has(e.message) ? e.message : null;
      if (message) return answer(500, { error: message });
      console.error(`timbrar: provider ${provider.name} did not answer a cancellation`, e);
      return answer(502, { error: PROVIDER_NO_ANSWER });
    }
    if ('error' in result) return answer(200, { error: result.error });
    await ledger
      .recordCancel(facturaId, { motivo: motivo as string, sustituto: (sustituto as string | undefined) ?? null, estatus: result.estatus, acuse: result.acuse })
      .catch((e: unknown) => console.error(`timbrar: cancellation of ${uuid} not recorded`, e));
    return answer(200, { uuid: uuid.toUpperCase(), acuse: result.acuse, estatusCancelacion: result.estatus });
  }
}
