/**
 * A local HTTP stand-in for the REST certification provider, answering as its documentation
 * says: token authentication with an expiry, multipart stamping with an optional `customid`
 * that makes a repeated request get the first stamp back, cancellation by UUID, and failures as
 * `{ status: "error", message, messageDetail }`. Tests steer it to refuse, stall, expire tokens
 * or drop the connection after it stamped.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';

export const STAND_IN_USER = 'usuario@pruebas.mx';
export const STAND_IN_PASSWORD = 'contraseña de pruebas';

export interface StandInStamp {
  uuid: string;
  customid: string | null;
  xml: string;
  fechaTimbrado: string;
}

export interface PacStandIn {
  url: string;
  /** Every stamp it made, in order. */
  stamps: StandInStamp[];
  cancellations: Array<{ rfc: string; uuid: string; motivo: string; sustitucion: string | null }>;
  /** Request lines: "POST /security/authenticate". */
  log: string[];
  /** Tokens issued so far stop working (the token's own expiry has not come yet). */
  expireTokens(): void;
  /** The next stamp request is refused with this detail. */
  refuseNext(messageDetail: string): void;
  /** The next request is answered only after this long. */
  stallNext(ms: number): void;
  /** The next stamp is made, then the connection is closed before the answer. */
  dropAfterNextStamp(): void;
  close(): Promise<void>;
}

/**
 * Cutting at 19 characters drops the milliseconds and the zone mark, so "10:20:30.123Z" ends as
 * "10:20:30"; the time stays UTC.
 */
const iso = (d: Date) => d.toISOString().slice(0, 19);

/**
 * Joins the chunks as bytes before anything is decoded, so a character split between two chunks
 * survives. The stream can be read only once per request.
 */
async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * All state lives in this call, so each server has its own tokens and stamps. The returned arrays
 * are the ones the routes push to, so a test sees new entries without asking again.
 */
export async function startPacStandIn(options: { tokenSeconds?: number } = {}): Promise<PacStandIn> {
  // Token to expiry, in whole seconds since the epoch.
  const tokens = new Map<string, number>();
  const stamps: StandInStamp[] = [];
  const cancellations: PacStandIn['cancellations'] = [];
  const log: string[] = [];
  // One-shot switches that the returned methods arm. A stall is used up by whichever request comes
  // next, a refusal or a drop only by a stamp request that gets that far.
  let refuse: string | null = null;
  let stall = 0;
  let drop = false;

  const json = (status: number, body: unknown) => ({ status, body: JSON.stringify(body) });
  const failure = (status: number, message: string, messageDetail: string) => json(status, { status: 'error', message, messageDetail, data: null });

  // Authentication is matched first because it is the one route that needs no token. Everything
  // after it passes the token check, so an unknown path without a valid token gets 401, not 404.
  // 'drop' tells the server callback to cut the socket instead of answering.
  async function route(req: IncomingMessage): Promise<{ status: number; body: string } | 'drop'> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;
    if (req.method === 'POST' && path === '/security/authenticate') {
      if (req.headers.user !== STAND_IN_USER || req.headers.password !== STAND_IN_PASSWORD) {
        return failure(401, 'AU2000 - El usuario y/o contraseña son inválidos, no se puede autenticar el servicio.', 'Usuario o contraseña inválidos');
      }
      const token = randomUUID();
      // `expires_in` carries this absolute time, not a duration: with the default it is now plus
      // 7200 seconds.
      const expires = Math.floor(Date.now() / 1000) + (options.tokenSeconds ?? 7200);
      tokens.set(token, expires);
      return json(200, { status: 'success', data: { token, expires_in: expires } });
    }
    const auth = String(req.headers.authorization ?? '');
    // A missing or differently formed header becomes the empty string, which is never a key of
    // `tokens`, so it is refused like an unknown token.
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const expires = tokens.get(token);
    if (expires === undefined || expires * 1000 < Date.now()) {
      return failure(401, 'El token debió ser proporcionado o ha expirado', 'Token inválido o expirado');
    }
    if (req.method === 'POST' && path === '/v4/cfdi33/stamp/v4') {
      const raw = await bodyOf(req);
      // The `Request` is built only to borrow its multipart parser. The original content type has
      // to go along because it holds the boundary that separates the parts.
      const form = await new Request('http://stand-in/', { method: 'POST', headers: { 'content-type': String(req.headers['content-type'] ?? '') }, body: new Uint8Array(raw) }).formData();
      const file = form.get('xml');
      if (!(file instanceof Blob)) return failure(400, 'Petición incorrecta', 'Falta la parte xml');
      const xml = await file.text();
      const customid = typeof req.headers.customid === 'string' ? req.headers.customid : null;
      // The lookup comes before the refusal and the drop, so a repeat gets the first stamp back,
      // adds nothing to `stamps` and leaves an armed switch for the next new document. Only
      // `customid` is compared, not the XML; without one, each request is a new stamp.
      const earlier = customid ? stamps.find((s) => s.customid === customid) : undefined;
      if (earlier) return json(200, { status: 'success', data: { uuid: earlier.uuid, cfdi: earlier.xml, fechaTimbrado: earlier.fechaTimbrado } });
      if (refuse !== null) {
        const detail = refuse;
        refuse = null;
        return failure(400, 'CFDI40999 - El CFDI no cumple con las reglas del SAT', detail);
      }
      // The seal is read here because the stamp repeats it as `SelloCFD`. The test is for its
      // presence and for version 4.0; no digest is computed.
      const sello = /\bSello="([^"]+)"/.exec(xml)?.[1];
      if (!/<cfdi:Comprobante\b[^>]*\bVersion="4\.0"/.test(xml) || !sello) return failure(400, 'CFDI40102 - El resultado de la digestión debe ser igual al resultado de la desencripción del sello.', 'Sello no válido');
      // Upper case matters: the cancel route raises the requested UUID to upper case before it
      // looks for it here.
      const uuid = randomUUID().toUpperCase();
      const fechaTimbrado = iso(new Date());
      const tfd =
        '<tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" xsi:schemaLocation="http://www.sat.gob.mx/TimbreFiscalDigital http://www.sat.gob.mx/sitio_internet/cfd/TimbreFiscalDigital/TimbreFiscalDigitalv11.xsd"' +
        ` Version="1.1" UUID="${uuid}" FechaTimbrado="${fechaTimbrado}" RfcProvCertif="LSO1306189R5" SelloCFD="${sello}" NoCertificadoSAT="30001000000500003456" SelloSAT="${Buffer.from(`sat|${uuid}`).toString('base64')}"/>`;
      // The pattern is anchored to the end of the text, so the stamp goes in just before the
      // closing root tag.
      const stamped = xml.replace(/<\/cfdi:Comprobante>\s*$/, `<cfdi:Complemento>${tfd}</cfdi:Complemento></cfdi:Comprobante>`);
      // Recorded before the drop is checked: after a lost answer, a retry with the same `customid`
      // must find this stamp.
      stamps.push({ uuid, customid, xml: stamped, fechaTimbrado });
      if (drop) {
        drop = false;
        return 'drop';
      }
      return json(200, { status: 'success', data: { uuid, cfdi: stamped, fechaTimbrado } });
    }
    // RFC, UUID, a reason from 01 to 04 and an optional replacement UUID. A reason such as 05 does
    // not match and falls through to the final 404.
    const cancel = /^\/cfdi33\/cancel\/([^/]+)\/([^/]+)\/(0[1-4])(?:\/([^/]+))?$/.exec(path);
    if (req.method === 'POST' && cancel) {
      // The absent replacement must stay undefined: `decodeURIComponent(undefined)` gives the text
      // "undefined", which would pass the reason 01 check below.
      const [, rfc, uuid, motivo, sustitucion] = cancel.map((p) => (p === undefined ? p : decodeURIComponent(p)));
      if (!stamps.some((s) => s.uuid === uuid.toUpperCase())) return failure(404, 'CA1000 - El UUID no existe o no ha sido timbrado', `UUID ${uuid}`);
      if (motivo === '01' && !sustitucion) return failure(400, 'CA1001 - El motivo 01 requiere el folio de sustitución', 'Falta el folio de sustitución');
      cancellations.push({ rfc, uuid, motivo, sustitucion: sustitucion ?? null });
      const acuse = `<Acuse Fecha="${iso(new Date())}" RfcEmisor="${rfc}"><Folios><UUID>${uuid}</UUID><EstatusUUID>201</EstatusUUID></Folios></Acuse>`;
      return json(200, { status: 'success', data: { acuse, uuid: { [uuid]: '201' } } });
    }
    return failure(404, 'Recurso no encontrado', `${req.method} ${path}`);
  }

  const server: Server = createServer((req, res) => {
    // Logged before any wait, so a stalled request shows up in `log` at once.
    log.push(`${req.method} ${new URL(req.url ?? '/', 'http://stand-in').pathname}`);
    // Taken and cleared before the first await, so only this request waits and others that arrive
    // meanwhile are answered without delay.
    const wait = stall;
    stall = 0;
    void (async () => {
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const out = await route(req);
      if (out === 'drop') {
        req.socket.destroy();
        return;
      }
      // The client may have hung up during a stall; by now the route has run, but there is nobody
      // left to answer.
      if (res.destroyed) return;
      res.writeHead(out.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(out.body);
    })().catch((e: unknown) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ status: 'error', message: 'Error interno', messageDetail: String(e) }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    stamps,
    cancellations,
    log,
    expireTokens: () => {
      // An expiry of 0 is in the past for the token check. Tokens issued later get their own
      // expiry and work.
      for (const k of tokens.keys()) tokens.set(k, 0);
    },
    refuseNext: (d) => {
      refuse = d;
    },
    stallNext: (ms) => {
      stall = ms;
    },
    dropAfterNextStamp: () => {
      drop = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when every connection has ended, so a kept-alive one
        // would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
