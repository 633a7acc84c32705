/** The `timbrar` handler: checks the caller and the request, seals the CFDI and has it stamped. */
import { corsHeaders } from '@supabase/supabase-js/cors';
import { isTestStamp, type StampResponse } from '../_shared/stamp.ts';
import { callerAllowed, NOT_ALLOWED } from './caller.ts';
import { buildComprobante, cfdiDate, renderCfdi } from './cfdi.ts';
import { openCredential, sealCfdi } from './csd.ts';
import { sandboxProvider, type ProviderAnswer, type StampProvider } from './providers.ts';
import { PayloadError, validateRequest, type CfdiData } from './validation.ts';

/** Reads a setting or secret of the function. */
export type Env = (name: string) => string | undefined;

export interface TimbrarOptions {
  env: Env;
  /** Providers by the name that CFDI_PAC selects; the sandbox is always there. */
  providers?: Record<string, StampProvider>;
  now?: () => Date;
  fetch?: typeof fetch;
}

const JSON_HEADERS = { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' };
const answer = (status: number, body: StampResponse) => new Response(JSON.stringify(body), { status, headers: JSON_HEADERS });

export function createTimbrarHandler(options: TimbrarOptions): (req: Request) => Promise<Response> {
  const env = options.env;
  const now = options.now ?? (() => new Date());
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const providers: Record<string, StampProvider> = { sandbox: sandboxProvider, ...options.providers };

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
    let data: CfdiData;
    try {
      data = validateRequest(body);
    } catch (e) {
      if (e instanceof PayloadError) return answer(400, { error: e.message });
      throw e;
    }

    const providerName = env('CFDI_PAC') || 'sandbox';
    const provider = providers[providerName];
    if (!provider) return answer(500, { error: `El proveedor de timbrado "${providerName}" no está disponible` });

    const credential = openCredential(env);
    if (typeof credential === 'string') return answer(500, { error: credential });
    if (credential.rfc !== data.emisor.Rfc) {
      return answer(422, { error: `El RFC del emisor (${data.emisor.Rfc}) no es el del CSD configurado` });
    }
    const at = now();
    if (at < credential.validFrom || at > credential.validTo) return answer(422, { error: 'El CSD del emisor no está vigente' });

    const root = buildComprobante(data, cfdiDate(at), { noCertificado: credential.noCertificado, certificado: credential.certificado });
    const { sello } = sealCfdi(root, credential);
    const sealed = renderCfdi(root);

    let stamped: ProviderAnswer;
    try {
      stamped = await provider.stamp({ facturaId: (body as { facturaId: string }).facturaId, xml: sealed, sello, emisorRfc: data.emisor.Rfc, now: at });
    } catch {
      return answer(502, { error: 'El proveedor de timbrado no respondió; intenta de nuevo' });
    }
    // A refusal of the CFDI is an answer, not a failure of the call.
    if ('error' in stamped) return answer(200, { error: stamped.error });
    // The till labels a test stamp by the mark in its XML: a sandbox answer without it would pass for a real invoice.
    if (provider.sandbox && !isTestStamp(stamped.xml)) return answer(502, { error: 'El proveedor de pruebas devolvió un timbre sin la marca de prueba' });
    const pdfUrl = stamped.pdfUrl && /^https?:\/\//i.test(stamped.pdfUrl) ? stamped.pdfUrl : null;
    return answer(200, {
      uuid: stamped.uuid,
      folio: data.folio,
      xml: stamped.xml,
      pdfUrl,
      fechaTimbrado: stamped.fechaTimbrado,
      ...(provider.sandbox ? { sandbox: true } : {}),
    });
  };
}

