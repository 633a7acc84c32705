/**
 * A device's side of the network in sync tests: it logs every request and can fail one before it
 * leaves (the backend never sees it) or after the backend answered (the answer is lost).
 */
export interface WireRequest {
  method: string;
  /** "rest/v1/productos", "auth/v1/token", … */
  path: string;
  /** The table for REST calls. */
  table: string | null;
  url: URL;
}

export type WireFault =
  /** No answer at all, as with the backend stopped or the network gone. */
  | 'unreachable'
  /** The backend answers 503 without doing anything. */
  | 'unavailable'
  /** The backend does the work but the answer never arrives. */
  | 'lost-answer'
  /**
   * The kept-alive connection the request went out on was closed by the other side, as after a
   * backend restart: the backend never sees it, and the error names the closed socket.
   */
  | 'dropped'
  | null;

export interface Wire {
  fetch: typeof fetch;
  log: WireRequest[];
  /** Real transport errors (not the injected ones), with their cause. */
  errors: string[];
  fault: ((req: WireRequest) => WireFault) | null;
  /** Runs after the backend answered and before the device sees the answer. */
  onAnswer: ((req: WireRequest) => Promise<void>) | null;
}

export function createWire(): Wire {
  const wire: Wire = {
    log: [],
    errors: [],
    fault: null,
    onAnswer: null,
    fetch: async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const path = url.pathname.replace(/^\//, '');
      const rest = /^rest\/v1\/([^/]+)/.exec(path);
      const req: WireRequest = { method: (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase(), path, table: rest ? rest[1] : null, url };
      wire.log.push(req);
      const fault = wire.fault?.(req) ?? null;
      if (fault === 'unreachable') throw new TypeError('fetch failed');
      if (fault === 'dropped') throw new TypeError('fetch failed', { cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }) });
      if (fault === 'unavailable') {
        return new Response(JSON.stringify({ code: '', message: 'Service Unavailable', details: null, hint: null }), {
          status: 503,
          headers: { 'content-type': 'application/json' },
        });
      }
      let answer: Response;
      try {
        answer = await fetch(input, init);
      } catch (error) {
        wire.errors.push(`${req.method} ${req.path}: ${String((error as Error).cause ?? error)}`);
        throw error;
      }
      if (fault === 'lost-answer') {
        await answer.arrayBuffer().catch(() => undefined);
        throw new TypeError('fetch failed');
      }
      if (wire.onAnswer) await wire.onAnswer(req);
      return answer;
    },
  };
  return wire;
}

/** Requests of the log as "GET productos", "POST ordenes", "DELETE orden_items". */
export function restCalls(wire: Wire): string[] {
  return wire.log.filter((r) => r.table).map((r) => `${r.method} ${r.table}`);
}
