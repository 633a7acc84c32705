import { randomBytes, randomUUID } from 'node:crypto';
import { corsHeaders } from '@supabase/supabase-js/cors';
import { checkPassword, createServerAccount, endSessions, verifyAccessToken, type AccessClaims, type AuthSettings } from './auth';
import type { FunctionHandler } from './functions';
import { DEVICE_TEXTS, deviceAccountEmail, type DeviceEntry } from '../src/sync/deviceContract';

/**
 * The `dispositivos` edge function of the local backend: the same contract as
 * `supabase/functions/dispositivos` (which runs with the hosted backend's service role), written
 * against this server's own account tables.
 */
export function devicesFunction(auth: AuthSettings): FunctionHandler {
  const { db } = auth;
  const answer = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { ...corsHeaders, 'Content-Type': 'application/json' } });

  async function claimsOf(req: Request): Promise<AccessClaims | null> {
    const h = req.headers.get('authorization') ?? '';
    const token = h.toLowerCase().startsWith('bearer ') ? h.slice(7).trim() : '';
    if (!token) return null;
    const check = await verifyAccessToken(token, auth);
    if (!check.ok || check.claims.role !== 'authenticated') return null;
    return check.claims;
  }

  const deviceIdOf = (claims: AccessClaims | null): string | null => {
    const meta = (claims?.app_metadata ?? {}) as Record<string, unknown>;
    return meta.brasalinde === 'dispositivo' && typeof meta.dispositivo_id === 'string' ? meta.dispositivo_id : null;
  };

  /** The owner: a signed-in account whose session still exists and that is not a till. */
  async function ownerOf(claims: AccessClaims | null): Promise<string | null> {
    if (!claims || deviceIdOf(claims) !== null) return null;
    const rows = await db.query<{ id: string; app_metadata: Record<string, unknown> }>(
      `SELECT u.id, u.app_metadata FROM devbackend.sesiones s JOIN devbackend.usuarios u ON u.id = s.usuario_id
        WHERE s.id::text = $1 AND u.id::text = $2`,
      [String(claims.session_id ?? ''), claims.sub],
    );
    return rows.length === 1 && rows[0].app_metadata?.brasalinde !== 'dispositivo' ? rows[0].id : null;
  }

  return async (req) => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
    let body: Record<string, unknown>;
    try {
      const parsed = (await req.json()) as unknown;
      body = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch {
      return answer(400, { error: DEVICE_TEXTS.badRequest });
    }
    const claims = await claimsOf(req);

    switch (body.accion) {
      case 'emparejar': {
        const { email, password, nombre } = body;
        if (typeof email !== 'string' || typeof password !== 'string') return answer(400, { error: DEVICE_TEXTS.badRequest });
        const owner = await checkPassword(db, email, password);
        if (!owner || owner.app_metadata?.brasalinde === 'dispositivo') return answer(401, { error: DEVICE_TEXTS.wrongCredentials });
        const id = randomUUID();
        const accountId = randomUUID();
        const secret = randomBytes(32).toString('base64url');
        const name = typeof nombre === 'string' && nombre.trim() !== '' ? nombre.trim().slice(0, 80) : 'Terminal';
        await createServerAccount(db, accountId, deviceAccountEmail(id), secret, { brasalinde: 'dispositivo', dispositivo_id: id });
        await db.query('INSERT INTO public.dispositivos (id, cuenta_id, dueno_id, nombre) VALUES ($1, $2, $3, $4)', [id, accountId, owner.id, name]);
        return answer(200, { dispositivo: { id, nombre: name }, cuenta: { email: deviceAccountEmail(id), password: secret } });
      }
      case 'estado': {
        const id = deviceIdOf(claims);
        if (!id) return answer(401, { error: DEVICE_TEXTS.notPaired });
        const rows = await db.query<{ revocado_en: string | null }>(
          `UPDATE public.dispositivos SET ultimo_uso = brasalinde.ahora_iso()
            WHERE id::text = $1 AND cuenta_id::text = $2 RETURNING revocado_en`,
          [id, claims!.sub],
        );
        return answer(200, { estado: rows.length === 1 && rows[0].revocado_en === null ? 'vinculado' : 'revocado' });
      }
      case 'listar': {
        if (!(await ownerOf(claims))) return answer(403, { error: DEVICE_TEXTS.ownerOnly });
        const rows = await db.query<DeviceEntry>(
          'SELECT id::text AS id, nombre, creado_en, ultimo_uso, revocado_en FROM public.dispositivos ORDER BY creado_en, id',
        );
        return answer(200, { dispositivos: rows });
      }
      case 'revocar': {
        if (!(await ownerOf(claims))) return answer(403, { error: DEVICE_TEXTS.ownerOnly });
        const id = typeof body.id === 'string' ? body.id : '';
        const [row] = await db.query<{ cuenta_id: string }>(
          `UPDATE public.dispositivos SET revocado_en = coalesce(revocado_en, brasalinde.ahora_iso())
            WHERE id::text = $1 RETURNING cuenta_id::text AS cuenta_id`,
          [id],
        );
        if (!row) return answer(404, { error: DEVICE_TEXTS.unknownDevice });
        await endSessions(db, row.cuenta_id);
        return answer(200, { ok: true });
      }
      default:
        return answer(400, { error: DEVICE_TEXTS.badRequest });
    }
  };
}
