// Pairs tills with the business, lists them and revokes them. Runs with the service role: on the
// hosted backend with its keys, in the local backend over that server's own accounts (a shim for
// the admin calls), so both serve this same code.
//
// POST { accion: 'emparejar', email, password, nombre }   anybody holding the owner's password
//   -> { dispositivo: { id, nombre }, cuenta: { email, password } }: the till's own account,
//      whose app_metadata (settable only here) says it is a till of this business.
// POST { accion: 'estado' }                                 as a till -> { estado: 'vinculado' | 'revocado' }
// POST { accion: 'sucursal', sucursal_id, email?, password? } as a till -> { ok: true, sucursal_id }:
//   binds the till to its branch; moving it to another branch needs the owner's e-mail and password.
// POST { accion: 'listar' }                                 as the owner -> { dispositivos: [...] }
// POST { accion: 'revocar', id }                            as the owner -> { ok: true }
// POST { accion: 'acreditar', perfil_id, pin }              as a till -> { ok: true }: a superuser
//   signed in on this till with a PIN the backend holds, so the till may change superusers.
// POST { accion: 'desbloquear' }                            as the owner -> { ok: true }: lifts every
//   lockout of failed password sign-ins (public.intentos_acceso).
// Failures answer a non-2xx status with { error }; too many failed sign-ins answer 429.
// The owner is the account whose app_metadata says brasalinde = 'dueno'; any other account that
// is not a till is refused everything.
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { corsHeaders } from '@supabase/supabase-js/cors';
import {
  BRANCH_ID_MAX,
  deviceAccountEmail,
  deviceAccountMetadata,
  deviceIdOf,
  DEVICE_TEXTS as TEXTS,
  isOwnerAccount,
  lockedOutText,
  tillName,
  type BranchAnswer,
  type DeviceEntry,
  type DeviceState,
  type PairAnswer,
} from '../_shared/devices.ts';
import { matchStoredPin, webPinCrypto } from '../_shared/pins.ts';

/** Reads a setting of the function: SUPABASE_URL, SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY. */
export type Env = (name: string) => string | undefined;

export interface DevicesOptions {
  env: Env;
  /** The HTTP client of the backend calls; the local backend answers them itself. */
  fetch?: typeof fetch;
}

const answer = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { ...corsHeaders, 'Content-Type': 'application/json' } });

const tillOf = (user: User | null): string | null => deviceIdOf(user?.app_metadata);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function callerOf(admin: SupabaseClient, req: Request): Promise<User | null> {
  const h = req.headers.get('authorization') ?? '';
  const token = h.toLowerCase().startsWith('bearer ') ? h.slice(7).trim() : '';
  if (!token) return null;
  // Checked by the auth server: a forged, expired or ended session gives no user.
  const { data, error } = await admin.auth.getUser(token);
  return error ? null : data.user;
}

function randomSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function createDevicesHandler(options: DevicesOptions): (req: Request) => Promise<Response> {
  const setting = (name: string): string => {
    const v = options.env(name);
    if (!v) throw new Error(`missing ${name}`);
    return v;
  };
  const clientOptions = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
  };
  return (req) => handle(req, setting, clientOptions);
}

async function handle(
  req: Request,
  setting: (name: string) => string,
  clientOptions: Parameters<typeof createClient>[2],
): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  let body: Record<string, unknown>;
  try {
    const parsed = (await req.json()) as unknown;
    body = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return answer(400, { error: TEXTS.badRequest });
  }
  const url = setting('SUPABASE_URL');
  const admin = createClient(url, setting('SUPABASE_SERVICE_ROLE_KEY'), clientOptions);

  switch (body.accion) {
    case 'emparejar': {
      const { email, password, nombre } = body;
      if (typeof email !== 'string' || typeof password !== 'string') return answer(400, { error: TEXTS.badRequest });
      const owner = await ownerProof(req, url, setting, clientOptions, admin, email, password, 'pairing');
      if (owner instanceof Response) return owner;
      const id = crypto.randomUUID();
      const secret = randomSecret();
      const created = await admin.auth.admin.createUser({
        email: deviceAccountEmail(id),
        password: secret,
        email_confirm: true,
        app_metadata: deviceAccountMetadata(id),
      });
      if (created.error || !created.data.user) return answer(500, { error: created.error?.message ?? 'No se pudo crear la terminal' });
      const name = tillName(nombre);
      const stored = await admin
        .from('dispositivos')
        .insert({ id, cuenta_id: created.data.user.id, dueno_id: owner.id, nombre: name });
      if (stored.error) {
        await admin.auth.admin.deleteUser(created.data.user.id);
        return answer(500, { error: stored.error.message });
      }
      const paired: PairAnswer = { dispositivo: { id, nombre: name }, cuenta: { email: deviceAccountEmail(id), password: secret } };
      return answer(200, paired);
    }
    case 'estado': {
      const user = await callerOf(admin, req);
      const id = tillOf(user);
      if (!user || !id) return answer(401, { error: TEXTS.notPaired });
      const { data, error } = await admin
        .from('dispositivos')
        .update({ ultimo_uso: new Date().toISOString() })
        .eq('id', id)
        .eq('cuenta_id', user.id)
        .select('revocado_en');
      if (error) return answer(500, { error: error.message });
      const estado: DeviceState = data.length === 1 && data[0].revocado_en === null ? 'vinculado' : 'revocado';
      return answer(200, { estado });
    }
    case 'sucursal': {
      const user = await callerOf(admin, req);
      const id = tillOf(user);
      if (!user || !id) return answer(401, { error: TEXTS.notPaired });
      const { sucursal_id: branch, email, password } = body;
      if (typeof branch !== 'string' || branch.trim() === '' || branch.length > BRANCH_ID_MAX) return answer(400, { error: TEXTS.badRequest });
      const { data, error } = await admin
        .from('dispositivos')
        .select('sucursal_id, revocado_en')
        .eq('id', id)
        .eq('cuenta_id', user.id)
        .maybeSingle();
      if (error) return answer(500, { error: error.message });
      if (!data || data.revocado_en !== null) return answer(401, { error: TEXTS.notPaired });
      const bound: BranchAnswer = { ok: true, sucursal_id: branch };
      if (data.sucursal_id === branch) return answer(200, bound);
      if (data.sucursal_id !== null) {
        if (typeof email !== 'string' || typeof password !== 'string' || email.trim() === '' || password === '') {
          return answer(403, { error: TEXTS.branchMoveNeedsOwner });
        }
        const owner = await ownerProof(req, url, setting, clientOptions, admin, email, password, 'branch move');
        if (owner instanceof Response) return owner;
      }
      // Only from the branch read above: two first choices racing cannot both bind.
      let update = admin.from('dispositivos').update({ sucursal_id: branch }).eq('id', id);
      update = data.sucursal_id === null ? update.is('sucursal_id', null) : update.eq('sucursal_id', data.sucursal_id as string);
      const moved = await update.select('id');
      if (moved.error) return answer(500, { error: moved.error.message });
      if (moved.data.length !== 1) return answer(409, { error: TEXTS.branchMoveNeedsOwner });
      if (data.sucursal_id !== null) console.warn(`dispositivos: till ${id} moved from branch ${String(data.sucursal_id)} to ${branch} with the owner's password`);
      return answer(200, bound);
    }
    case 'acreditar': {
      const user = await callerOf(admin, req);
      const id = tillOf(user);
      if (!user || !id) return answer(401, { error: TEXTS.notPaired });
      const { perfil_id: perfil, pin } = body;
      if (typeof perfil !== 'string' || typeof pin !== 'string' || !/^\d{4,8}$/.test(pin)) return answer(400, { error: TEXTS.badRequest });
      const till = await admin.from('dispositivos').select('revocado_en').eq('id', id).eq('cuenta_id', user.id).maybeSingle();
      if (till.error) return answer(500, { error: till.error.message });
      if (!till.data || till.data.revocado_en !== null) return answer(401, { error: TEXTS.notPaired });
      const found = await admin.from('profiles').select('rol, permisos, activo, pin_hash, pin_salt').eq('id', perfil).maybeSingle();
      if (found.error) return answer(500, { error: found.error.message });
      const p = found.data as { rol: string; permisos: unknown; activo: boolean; pin_hash: string | null; pin_salt: string | null } | null;
      const superuser = p !== null && (p.rol === 'superusuario' || (Array.isArray(p.permisos) && p.permisos.includes('*')));
      if (!p || !superuser || !p.activo || (await matchStoredPin(webPinCrypto, pin, p)) === null) {
        console.warn(`dispositivos: till ${id} offered a PIN the backend does not hold for ${perfil}`);
        return answer(403, { error: TEXTS.pinNotHeld });
      }
      const stored = await admin
        .from('acreditaciones')
        .upsert({ dispositivo_id: id, perfil_id: perfil, pin_hash: p.pin_hash, creado_en: new Date().toISOString() });
      return stored.error ? answer(500, { error: stored.error.message }) : answer(200, { ok: true });
    }
    case 'listar':
    case 'revocar':
    case 'desbloquear': {
      const user = await callerOf(admin, req);
      if (!user || tillOf(user) !== null || user.is_anonymous || !isOwnerAccount(user.app_metadata)) {
        if (user) console.warn(`dispositivos: ${String(body.accion)} refused to account ${user.id}, which is not the owner's`);
        return answer(403, { error: TEXTS.ownerOnly });
      }
      if (body.accion === 'desbloquear') {
        const cleared = await admin.from('intentos_acceso').delete().neq('clave', '');
        return cleared.error ? answer(500, { error: cleared.error.message }) : answer(200, { ok: true });
      }
      if (body.accion === 'listar') {
        const { data, error } = await admin
          .from('dispositivos')
          .select('id, nombre, creado_en, ultimo_uso, revocado_en')
          .order('creado_en')
          .order('id');
        return error ? answer(500, { error: error.message }) : answer(200, { dispositivos: data as DeviceEntry[] });
      }
      const target = typeof body.id === 'string' ? body.id : '';
      // Not an id at all: answered like an unknown one, not as a database error.
      if (!UUID.test(target)) return answer(404, { error: TEXTS.unknownDevice });
      const { data, error } = await admin.from('dispositivos').select('cuenta_id, revocado_en').eq('id', target).maybeSingle();
      if (error) return answer(500, { error: error.message });
      if (!data) return answer(404, { error: TEXTS.unknownDevice });
      if (data.revocado_en === null) {
        const marked = await admin.from('dispositivos').update({ revocado_en: new Date().toISOString() }).eq('id', target);
        if (marked.error) return answer(500, { error: marked.error.message });
      }
      // A banned account can neither refresh its token nor sign in again.
      const banned = await admin.auth.admin.updateUserById(data.cuenta_id as string, { ban_duration: '876000h' });
      if (banned.error) return answer(500, { error: banned.error.message });
      return answer(200, { ok: true });
    }
    default:
      return answer(400, { error: TEXTS.badRequest });
  }
}


/**
 * Checks the owner's e-mail and password through the auth service, with the caller's address so
 * its limits on failed attempts hold as for a sign-in made by the caller itself. The owner's
 * account, or the answer to give.
 */
async function ownerProof(
  req: Request,
  url: string,
  setting: (name: string) => string,
  clientOptions: Parameters<typeof createClient>[2],
  admin: SupabaseClient,
  email: string,
  password: string,
  what: string,
): Promise<User | Response> {
  const address = req.headers.get('x-forwarded-for');
  const open = createClient(url, setting('SUPABASE_ANON_KEY'), {
    ...clientOptions,
    global: { ...clientOptions?.global, headers: address ? { 'x-forwarded-for': address } : {} },
  });
  const signed = await open.auth.signInWithPassword({ email: email.trim(), password });
  if (signed.error || !signed.data.user || !signed.data.session) {
    const locked = lockedOutText(signed.error?.status, signed.error?.message);
    if (locked) {
      console.warn(`dispositivos: ${what} refused for too many failed sign-ins from ${address ?? 'an unknown address'}`);
      return answer(429, { error: locked });
    }
    return answer(401, { error: TEXTS.wrongCredentials });
  }
  // The owner's password was only a proof: that session is not kept.
  await admin.auth.admin.signOut(signed.data.session.access_token, 'local');
  if (tillOf(signed.data.user) !== null) return answer(401, { error: TEXTS.wrongCredentials });
  if (!isOwnerAccount(signed.data.user.app_metadata)) {
    console.warn(`dispositivos: ${what} refused to account ${signed.data.user.id}, which is not the owner's`);
    return answer(403, { error: TEXTS.notOwner });
  }
  return signed.data.user;
}
