import { randomBytes } from 'node:crypto';
import { createDevicesHandler } from '../supabase/functions/dispositivos/handler';
import { handleAuth, handleAuthAdmin, type AuthSettings } from './auth';
import type { FunctionHandler } from './functions';
import { handleRest, jsonResponse, type RestContext } from './rest';

export interface DevicesBackend {
  auth: AuthSettings;
  rest: RestContext;
  /** This server's base URL, known once it listens. */
  url: () => string;
  publishableKey: string;
}

/**
 * The deployed `dispositivos` handler, run here with the service role over this server's own
 * accounts. Its backend calls never leave the process: a fetch shim hands the auth calls to the
 * auth layer (the admin ones to `handleAuthAdmin`) and the table calls to the REST layer as
 * `service_role`. The service key is made per start and accepted only by that shim.
 */
export function devicesFunction(backend: DevicesBackend): FunctionHandler {
  const serviceKey = randomBytes(32).toString('base64url');
  const settings: Record<string, () => string> = {
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: () => backend.publishableKey,
    SUPABASE_SERVICE_ROLE_KEY: () => serviceKey,
  };
  const asService = (req: Request) => req.headers.get('apikey') === serviceKey && req.headers.get('authorization') === `Bearer ${serviceKey}`;

  const shim = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const req = new Request(input, init);
    const url = new URL(req.url);
    if (url.origin !== new URL(backend.url()).origin) throw new Error(`dispositivos called outside the local backend: ${url.origin}`);
    const path = url.pathname;
    if (path.startsWith('/auth/v1/admin/')) {
      if (!asService(req)) return jsonResponse(403, { code: 'not_admin', message: 'User not allowed' });
      return handleAuthAdmin(req, path.slice('/auth/v1'.length), backend.auth);
    }
    // The function passes on its caller's address, so the sign-in it makes for a pairing counts
    // against the same limits as one the caller made itself.
    if (path.startsWith('/auth/v1/')) {
      return handleAuth(req, path.slice('/auth/v1'.length), backend.auth, req.headers.get('x-forwarded-for') ?? 'unknown');
    }
    const table = /^\/rest\/v1\/([^/]+)\/?$/.exec(path);
    if (table && asService(req)) {
      return handleRest(req, decodeURIComponent(table[1]), { role: 'service_role', claims: { role: 'service_role' } }, backend.rest);
    }
    return jsonResponse(404, { code: 'NOT_FOUND', message: `Not served to the pairing function: ${req.method} ${path}` });
  };

  return createDevicesHandler({ env: (name) => settings[name]?.(), fetch: shim });
}
