/**
 * A REST certification provider (PAC) with a free test environment: authentication by user and
 * password (or an account's long-lived token), stamping of a sealed CFDI and cancellation by UUID.
 *
 * Secrets of the function: CFDI_PAC=sw selects it; CFDI_PAC_ENTORNO is "pruebas" (the default)
 * or "produccion"; CFDI_PAC_TOKEN, or CFDI_PAC_USUARIO and CFDI_PAC_PASSWORD; CFDI_PAC_URL
 * replaces the host (a stand-in). Nothing of them reaches a till or a log.
 */
import type { Env } from './handler.ts';
import type { CancelAnswer, CancelRequest, ProviderAnswer, StampProvider, StampRequest } from './providers.ts';

export const SW_HOSTS = { pruebas: 'https://services.test.sw.com.mx', produccion: 'https://services.sw.com.mx' } as const;

/** The provider's own RFC, which its timbres carry as RfcProvCertif. */
export const SW_PROVIDER_RFC = 'LSO1306189R5';

export const PAC_NOT_CONFIGURED = 'Faltan las credenciales del proveedor de timbrado en la función timbrar';
export const PAC_CREDENTIALS_REFUSED = 'El proveedor de timbrado no aceptó las credenciales de la función timbrar';

/** A failure of the call itself: nothing says whether the provider acted on it. */
export class ProviderUnavailable extends Error {}

export interface SwOptions {
  env: Env;
  fetch?: typeof fetch;
  /** How long one call may take before it counts as unanswered. */
  timeoutMs?: number;
  now?: () => Date;
}

interface SwBody {
  status?: unknown;
  message?: unknown;
  messageDetail?: unknown;
  data?: Record<string, unknown> | null;
}

/** The provider's human message, as its failure answers carry it. */
function messageOf(body: SwBody | null, status: number): string {
  const message = typeof body?.message === 'string' ? body.message.trim() : '';
  const detail = typeof body?.messageDetail === 'string' ? body.messageDetail.trim() : '';
  const text = [message, detail && detail !== message ? detail : ''].filter(Boolean).join(': ');
  return text || `respuesta HTTP ${status}`;
}

const fechaOf = (xml: string) => /<(?:[\w-]+:)?TimbreFiscalDigital\b[^>]*\bFechaTimbrado="([^"]+)"/.exec(xml)?.[1];

export function createSwProvider(options: SwOptions): StampProvider {
  const env = options.env;
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? 25_000;
  const now = options.now ?? (() => new Date());
  let cached: { token: string; expiresAt: number } | null = null;

  const host = () => {
    const entorno = env('CFDI_PAC_ENTORNO') === 'produccion' ? 'produccion' : 'pruebas';
    return (env('CFDI_PAC_URL') || SW_HOSTS[entorno]).replace(/\/+$/, '');
  };

  async function call(path: string, init: RequestInit): Promise<{ status: number; body: SwBody | null }> {
    let res: Response;
    try {
      res = await doFetch(`${host()}${path}`, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    } catch (e) {
      throw new ProviderUnavailable((e as Error).name === 'TimeoutError' ? 'time-out' : 'no answer', { cause: e });
    }
    let text: string;
    try {
      text = await res.text();
    } catch (e) {
      throw new ProviderUnavailable('answer cut', { cause: e });
    }
    let body: SwBody | null = null;
    try {
      body = JSON.parse(text) as SwBody;
    } catch {
      body = null;
    }
    return { status: res.status, body };
  }

  async function token(fresh: boolean): Promise<string> {
    const fixed = env('CFDI_PAC_TOKEN');
    if (fixed) return fixed;
    // A minute's margin: a token that expires on the way is refused all the same.
    if (!fresh && cached && cached.expiresAt - 60_000 > now().getTime()) return cached.token;
    const user = env('CFDI_PAC_USUARIO');
    const password = env('CFDI_PAC_PASSWORD');
    if (!user || !password) throw new Error(PAC_NOT_CONFIGURED);
    const { status, body } = await call('/security/authenticate', { method: 'POST', headers: { user, password } });
    const t = body?.data?.token;
    if (status >= 500) throw new ProviderUnavailable(`authenticate: HTTP ${status}`);
    if (status < 200 || status > 299 || body?.status !== 'success' || typeof t !== 'string' || t === '') throw new Error(PAC_CREDENTIALS_REFUSED);
    const expires = Number(body.data?.expires_in);
    cached = { token: t, expiresAt: Number.isFinite(expires) && expires > 0 ? expires * 1000 : now().getTime() + 60 * 60_000 };
    return t;
  }

  /** An authenticated call; a token the provider no longer takes is renewed once. */
  async function authed(path: string, init: (t: string) => RequestInit) {
    let answer = await call(path, init(await token(false)));
    if (answer.status === 401 && !env('CFDI_PAC_TOKEN')) {
      cached = null;
      answer = await call(path, init(await token(true)));
    }
    if (answer.status === 401) throw new Error(PAC_CREDENTIALS_REFUSED);
    if (answer.status >= 500 && answer.body?.status !== 'error') throw new ProviderUnavailable(`HTTP ${answer.status}`);
    return answer;
  }

  return {
    name: 'sw',
    sandbox: false,
    async stamp(request: StampRequest): Promise<ProviderAnswer> {
      const { status, body } = await authed('/v4/cfdi33/stamp/v4', (t) => {
        const form = new FormData();
        form.append('xml', new Blob([request.xml], { type: 'text/xml; charset=utf-8' }), 'cfdi.xml');
        // The invoice row's id: the provider answers a repeated request with the stamp it made.
        return { method: 'POST', headers: { Authorization: `Bearer ${t}`, customid: request.facturaId }, body: form };
      });
      const data = body?.data;
      if (status < 200 || status > 299 || body?.status !== 'success' || !data) return { error: `El proveedor de timbrado rechazó el CFDI: ${messageOf(body, status)}` };
      const uuid = typeof data.uuid === 'string' ? data.uuid.toUpperCase() : '';
      const xml = typeof data.cfdi === 'string' ? data.cfdi : '';
      const fechaTimbrado = (typeof data.fechaTimbrado === 'string' && data.fechaTimbrado) || fechaOf(xml);
      if (!uuid || !xml.includes(uuid) || !fechaTimbrado) throw new ProviderUnavailable('a success without the stamped CFDI');
      return { uuid, xml, fechaTimbrado };
    },
    async cancel(request: CancelRequest): Promise<CancelAnswer> {
      const parts = [request.emisorRfc, request.uuid, request.motivo, ...(request.motivo === '01' && request.folioSustitucion ? [request.folioSustitucion] : [])];
      const { status, body } = await authed(`/cfdi33/cancel/${parts.map(encodeURIComponent).join('/')}`, (t) => ({
        method: 'POST',
        headers: { Authorization: `Bearer ${t}` },
      }));
      const data = body?.data;
      const acuse = typeof data?.acuse === 'string' ? data.acuse : '';
      if (status < 200 || status > 299 || body?.status === 'error' || !acuse) return { error: `El proveedor no canceló la factura: ${messageOf(body, status)}` };
      const codes = (data?.uuid ?? {}) as Record<string, unknown>;
      const estatus = codes[request.uuid] ?? codes[request.uuid.toLowerCase()] ?? Object.values(codes)[0];
      return { acuse, estatus: estatus == null ? '' : String(estatus) };
    },
  };
}
