/** Who may stamp: a till whose pairing stands, or the owner. */
import { DEVICES_FUNCTION, isDeviceAccount, isOwnerAccount, type DeviceState } from '../_shared/devices.ts';
import type { Env } from './handler.ts';

export const NOT_ALLOWED = 'Solo una terminal vinculada o la cuenta del dueño puede timbrar';

/**
 * Only a till whose pairing stands or the owner (the account marked as such) may stamp; any
 * other account, like the publishable key that ships in every copy of the app, is refused. The
 * token is checked with the project's auth service, which also gives the account's marks.
 */
export async function callerAllowed(req: Request, env: Env, doFetch: typeof fetch): Promise<boolean> {
  const auth = req.headers.get('authorization') ?? '';
  const token = auth.toLowerCase().startsWith('bearer ') ? auth.slice(7).trim() : '';
  const apikey = req.headers.get('apikey') ?? env('SUPABASE_ANON_KEY') ?? '';
  if (token === '' || token === apikey || token === env('SUPABASE_ANON_KEY') || token === env('SUPABASE_PUBLISHABLE_KEY')) return false;
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  try {
    const claims = JSON.parse(atob(parts[1].replace(/-/g, '+').replace(/_/g, '/'))) as { role?: string; is_anonymous?: boolean };
    if (claims.role !== 'authenticated' || claims.is_anonymous === true) return false;
  } catch {
    return false;
  }
  // The auth service also refuses a token whose session ended (a revoked till, a sign-out).
  const base = (env('SUPABASE_URL') ?? new URL(req.url).origin).replace(/\/+$/, '');
  const res = await doFetch(`${base}/auth/v1/user`, { headers: { apikey, authorization: `Bearer ${token}` } });
  if (!res.ok) {
    await res.body?.cancel();
    return false;
  }
  // An anonymous sign-in, where the project allows them, is nobody's till.
  const user = (await res.json().catch(() => null)) as { id?: unknown; is_anonymous?: unknown; app_metadata?: unknown } | null;
  if (typeof user?.id !== 'string' || user.is_anonymous === true) return false;
  if (!isDeviceAccount(user.app_metadata)) return isOwnerAccount(user.app_metadata);
  // A till's token outlives the owner unlinking it by up to its lifetime: the pairing function,
  // which reads the pairings, says whether this one still stands.
  const pairing = await doFetch(`${base}/functions/v1/${DEVICES_FUNCTION}`, {
    method: 'POST',
    headers: { apikey, authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ accion: 'estado' }),
  });
  const estado = pairing.ok ? ((await pairing.json().catch(() => null)) as { estado?: DeviceState } | null)?.estado : (await pairing.body?.cancel(), null);
  return estado === 'vinculado';
}

