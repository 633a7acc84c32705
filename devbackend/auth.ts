import { createHash, randomBytes, randomUUID, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { OWNER_ACCOUNT_METADATA } from '../supabase/functions/_shared/devices';
import type { Database } from './db';
import { jsonResponse } from './rest';

const scrypt = (password: string, salt: Buffer, keylen: number, opts: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scryptCb(password, salt, keylen, opts, (e, key) => (e ? reject(e) : resolve(key))),
  );

const SCRYPT = { N: 2 ** 15, r: 8, p: 1, keylen: 64 };
const scryptOpts = (N: number, r: number, p: number): ScryptOptions => ({ N, r, p, maxmem: 128 * N * r * 2 });

/** "scrypt$N$r$p$salt$hash" (base64 parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, scryptOpts(SCRYPT.N, SCRYPT.r, SCRYPT.p));
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, scryptOpts(Number(n), Number(r), Number(p)));
  return timingSafeEqual(key, expected);
}

// Checked against when the e-mail is unknown, so both failures take the same time.
const dummyHash = hashPassword(randomUUID());

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export interface AuthSettings {
  db: Database;
  jwtSecret: string;
  /** Issuer claim: `<url>/auth/v1`. */
  issuer: () => string;
  accessTokenSeconds: number;
  /** Limits on failed password sign-ins; the defaults when absent. */
  throttle?: Partial<SignInThrottle>;
  /** The clock of those limits (tests move it instead of waiting). */
  now?: () => Date;
}

/**
 * Failed password checks allowed before a growing wait (1 s, 2 s, 4 s… between tries), and
 * before a lockout of `minutes`, per account and per client address. An address gets more: one
 * café's tills share one.
 */
export interface SignInThrottle {
  accountFree: number;
  accountLimit: number;
  addressFree: number;
  addressLimit: number;
  minutes: number;
}

export const DEFAULT_SIGN_IN_THROTTLE: SignInThrottle = { accountFree: 3, accountLimit: 10, addressFree: 10, addressLimit: 30, minutes: 15 };

interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  creado_en: string | Date;
  actualizado_en: string | Date;
  ultimo_acceso: string | Date | null;
  app_metadata?: Record<string, unknown> | null;
  bloqueado_hasta?: string | Date | null;
}

const isBanned = (u: UserRow) => u.bloqueado_hasta != null && new Date(u.bloqueado_hasta).getTime() > Date.now();

const appMetadata = (u: UserRow) => ({ provider: 'email', providers: ['email'], ...(u.app_metadata ?? {}) });

const iso = (v: string | Date | null) => (v === null ? null : new Date(v).toISOString());

function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: iso(u.creado_en),
    phone: '',
    confirmed_at: iso(u.creado_en),
    last_sign_in_at: iso(u.ultimo_acceso),
    app_metadata: appMetadata(u),
    user_metadata: {},
    identities: [],
    created_at: iso(u.creado_en),
    updated_at: iso(u.actualizado_en),
    is_anonymous: false,
  };
}

export const normalizeEmail = (email: string) => email.trim().toLowerCase();

export async function createOwner(db: Database, email: string, password: string): Promise<void> {
  const e = normalizeEmail(email);
  if (!/^[^\s@]+@[^\s@]+$/.test(e)) throw new Error(`Not an e-mail address: ${email}`);
  if (password.length < 8) throw new Error('The password must have at least 8 characters');
  const hash = await hashPassword(password);
  // Creating an existing account again sets its password: that is how a forgotten one is reset.
  // The mark is what makes it the owner's; only this server writes app_metadata.
  const [owner] = await db.query<{ id: string }>(
    `INSERT INTO devbackend.usuarios (id, email, password_hash, app_metadata) VALUES ($1, $2, $3, $4)
     ON CONFLICT (email) DO UPDATE SET password_hash = EXCLUDED.password_hash,
            app_metadata = devbackend.usuarios.app_metadata || EXCLUDED.app_metadata, actualizado_en = now()
     RETURNING id::text AS id`,
    [randomUUID(), e, hash, JSON.stringify(OWNER_ACCOUNT_METADATA)],
  );
  // A reset also lifts a lockout of the account.
  await db.query('DELETE FROM public.intentos_acceso WHERE clave = $1', [`cuenta:${owner.id}`]);
}

/**
 * Counts one password check against the account and the address; answers the text to refuse it
 * with, or null when its verdict stands. The count lives in `public.intentos_acceso` through
 * `brasalinde.anotar_intento` (the migrations'), which the hosted hook uses too.
 */
async function throttleSignIn(s: AuthSettings, user: UserRow | null, valid: boolean, address: string): Promise<string | null> {
  const t = { ...DEFAULT_SIGN_IN_THROTTLE, ...s.throttle };
  const now = (s.now ?? (() => new Date()))();
  const note = async (key: string, free: number, limit: number, ok: boolean, forget: boolean) => {
    const [r] = await s.db.query<{ espera: number }>(
      'SELECT brasalinde.anotar_intento($1, $2, $3, $4, $5, $6, $7) AS espera',
      [key, ok, now.toISOString(), free, limit, t.minutes, forget],
    );
    return Number(r.espera);
  };
  const keys: [string, number, number, boolean][] = [[`direccion:${address}`, t.addressFree, t.addressLimit, false]];
  if (user) keys.push([`cuenta:${user.id}`, t.accountFree, t.accountLimit, true]);
  // Both keys are asked first (a success that clears nothing asks only), so an attempt refused
  // by one of them is counted by neither.
  let wait = 0;
  for (const [key, free, limit] of keys) wait = Math.max(wait, await note(key, free, limit, true, false));
  if (wait === 0) for (const [key, free, limit, forget] of keys) wait = Math.max(wait, await note(key, free, limit, valid, forget));
  if (wait === 0) return null;
  console.warn(`auth: password sign-in refused for ${user ? `account ${user.id}` : 'an unknown e-mail'} from ${address}: wait ${wait}s`);
  const [r] = await s.db.query<{ texto: string }>('SELECT brasalinde.texto_espera($1) AS texto', [wait]);
  return r.texto;
}

/** The account of these e-mail and whether the password is its; an unknown e-mail costs as much as a wrong password. */
async function findAndCheck(db: Database, email: string, password: string): Promise<{ user: UserRow | null; ok: boolean }> {
  const e = normalizeEmail(email);
  const [user] = e ? await db.query<UserRow>('SELECT * FROM devbackend.usuarios WHERE email = $1', [e]) : [];
  const ok = user ? await verifyPassword(password, user.password_hash) : (await verifyPassword(password, await dummyHash), false);
  return { user: user ?? null, ok };
}

/** "876000h", "90m", "30s" (the forms of a ban's duration) in milliseconds; null when not one. */
function durationMs(text: string): number | null {
  const m = /^(\d+(?:\.\d+)?)(h|m|s)$/.exec(text);
  return m ? Number(m[1]) * { h: 3_600_000, m: 60_000, s: 1000 }[m[2] as 'h' | 'm' | 's'] : null;
}

/**
 * `/auth/v1/admin/users…` as the hosted auth server answers the service role, for the calls the
 * pairing function makes: create an account with its app_metadata, ban it, delete it. Reached
 * only from inside this server, never over HTTP.
 */
export async function handleAuthAdmin(req: Request, path: string, s: AuthSettings): Promise<Response> {
  const db = s.db;
  if (path === '/admin/users' && req.method === 'POST') {
    const body = await readBody(req);
    const email = typeof body.email === 'string' ? normalizeEmail(body.email) : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email || !password) return authError(422, 'validation_failed', 'An email and a password are required');
    const meta = body.app_metadata !== null && typeof body.app_metadata === 'object' ? body.app_metadata : {};
    const [created] = await db.query<UserRow>(
      `INSERT INTO devbackend.usuarios (id, email, password_hash, app_metadata) VALUES ($1, $2, $3, $4)
       ON CONFLICT (email) DO NOTHING RETURNING *`,
      [randomUUID(), email, await hashPassword(password), JSON.stringify(meta)],
    );
    if (!created) return authError(422, 'email_exists', 'A user with this email address has already been registered');
    return jsonResponse(200, userJson(created));
  }
  const one = /^\/admin\/users\/([^/]+)$/.exec(path);
  if (one && UUID.test(one[1]) && (req.method === 'PUT' || req.method === 'DELETE')) {
    if (req.method === 'DELETE') {
      const gone = await db.query('DELETE FROM devbackend.usuarios WHERE id = $1 RETURNING id', [one[1]]);
      return gone.length ? jsonResponse(200, {}) : authError(404, 'user_not_found', 'User not found');
    }
    const body = await readBody(req);
    const extra = Object.keys(body).filter((k) => k !== 'ban_duration');
    if (extra.length) return authError(422, 'validation_failed', `Not served by the local backend: ${extra.join(', ')}`);
    const ban = typeof body.ban_duration === 'string' ? body.ban_duration : '';
    const ms = ban === 'none' ? 0 : durationMs(ban);
    if (ms === null) return authError(400, 'validation_failed', 'ban_duration: invalid duration');
    const [user] = await db.query<UserRow>(
      `UPDATE devbackend.usuarios SET bloqueado_hasta = CASE WHEN $2::bigint = 0 THEN NULL ELSE now() + $2::bigint * interval '1 millisecond' END,
              actualizado_en = now()
        WHERE id = $1 RETURNING *`,
      [one[1], Math.round(ms)],
    );
    return user ? jsonResponse(200, userJson(user)) : authError(404, 'user_not_found', 'User not found');
  }
  return authError(404, 'not_found', 'Not found');
}

export type { UserRow };

export interface AccessClaims {
  sub: string;
  role: string;
  session_id?: string;
  email?: string;
  [k: string]: unknown;
}

export type TokenCheck = { ok: true; claims: AccessClaims } | { ok: false; expired: boolean; message: string };

export async function verifyAccessToken(token: string, s: AuthSettings): Promise<TokenCheck> {
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(s.jwtSecret), { algorithms: ['HS256'] });
    if (typeof payload.role !== 'string' || typeof payload.sub !== 'string') {
      return { ok: false, expired: false, message: 'JWT lacks role or sub' };
    }
    return { ok: true, claims: payload as AccessClaims };
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) return { ok: false, expired: true, message: 'JWT expired' };
    return { ok: false, expired: false, message: `invalid JWT: ${(e as Error).message}` };
  }
}

const authError = (status: number, code: string, message: string) =>
  jsonResponse(status, { code, message }, { 'X-Supabase-Api-Version': '2024-01-01' });

async function issueSession(s: AuthSettings, user: UserRow, sessionId: string): Promise<Response> {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + s.accessTokenSeconds;
  const accessToken = await new SignJWT({
    aud: 'authenticated',
    email: user.email,
    phone: '',
    app_metadata: appMetadata(user),
    user_metadata: {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(user.id)
    .setIssuer(s.issuer())
    .setIssuedAt(now)
    .setExpirationTime(exp)
    .sign(new TextEncoder().encode(s.jwtSecret));
  const refreshToken = randomBytes(24).toString('base64url');
  await s.db.query('INSERT INTO devbackend.refresh_tokens (token_sha256, sesion_id) VALUES ($1, $2)', [
    sha256(refreshToken),
    sessionId,
  ]);
  return jsonResponse(
    200,
    {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: s.accessTokenSeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    },
    { 'X-Supabase-Api-Version': '2024-01-01' },
  );
}

async function readBody(req: Request): Promise<Record<string, unknown>> {
  try {
    const b = (await req.json()) as unknown;
    return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function bearer(req: Request): string | null {
  const h = req.headers.get('authorization') ?? '';
  return h.toLowerCase().startsWith('bearer ') ? h.slice(7).trim() : null;
}

/** The user and session of a request's access token, when both still exist. */
async function sessionOf(req: Request, s: AuthSettings): Promise<{ user: UserRow; claims: AccessClaims } | Response> {
  const token = bearer(req);
  if (!token) return authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const check = await verifyAccessToken(token, s);
  if (!check.ok) return authError(403, 'bad_jwt', check.message);
  if (check.claims.role !== 'authenticated') return authError(403, 'bad_jwt', 'invalid JWT: not a user token');
  const sessionId = String(check.claims.session_id ?? '');
  const rows =
    UUID.test(sessionId) && UUID.test(check.claims.sub)
      ? await s.db.query<UserRow>(
          `SELECT u.* FROM devbackend.sesiones se JOIN devbackend.usuarios u ON u.id = se.usuario_id
            WHERE se.id = $1 AND u.id = $2`,
          [sessionId, check.claims.sub],
        )
      : [];
  if (rows.length === 0) return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  return { user: rows[0], claims: check.claims };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * `/auth/v1/…`: password sign-in, refresh, current user, sign-out. `address` is the client's, as
 * the server saw it (or as the pairing function passed it on); password sign-ins are throttled
 * per account and per address.
 */
export async function handleAuth(req: Request, path: string, s: AuthSettings, address = 'unknown'): Promise<Response> {
  const url = new URL(req.url);
  if (path === '/token' && req.method === 'POST') {
    const grant = url.searchParams.get('grant_type');
    const body = await readBody(req);
    if (grant === 'password') {
      const email = typeof body.email === 'string' ? body.email : '';
      const password = typeof body.password === 'string' ? body.password : '';
      const checked = await findAndCheck(s.db, email, password);
      const refused = await throttleSignIn(s, checked.user, checked.ok, address);
      // The same answer whether the password was right or not: a lockout tells nothing.
      if (refused) return authError(429, 'over_request_rate_limit', refused);
      const user = checked.ok ? checked.user : null;
      if (!user) return authError(400, 'invalid_credentials', 'Invalid login credentials');
      if (isBanned(user)) return authError(400, 'user_banned', 'User is banned');
      const sessionId = randomUUID();
      await s.db.query('INSERT INTO devbackend.sesiones (id, usuario_id) VALUES ($1, $2)', [sessionId, user.id]);
      const [fresh] = await s.db.query<UserRow>(
        'UPDATE devbackend.usuarios SET ultimo_acceso = now() WHERE id = $1 RETURNING *',
        [user.id],
      );
      return issueSession(s, fresh, sessionId);
    }
    if (grant === 'refresh_token') {
      const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      // Marking it used and reading its session in one statement: two refreshes with one token
      // cannot both succeed.
      const [used] = await s.db.query<{ sesion_id: string; ya_usado: boolean }>(
        `UPDATE devbackend.refresh_tokens r SET usado = true
           FROM (SELECT token_sha256, usado AS ya_usado FROM devbackend.refresh_tokens WHERE token_sha256 = $1 FOR UPDATE) prev
          WHERE r.token_sha256 = prev.token_sha256
          RETURNING r.sesion_id, prev.ya_usado`,
        [sha256(token)],
      );
      if (!used) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (used.ya_usado) {
        // A token used twice may have been stolen: end its session.
        await s.db.query('DELETE FROM devbackend.sesiones WHERE id = $1', [used.sesion_id]);
        return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      const [user] = await s.db.query<UserRow>(
        `SELECT u.* FROM devbackend.sesiones se JOIN devbackend.usuarios u ON u.id = se.usuario_id WHERE se.id = $1`,
        [used.sesion_id],
      );
      if (!user) return authError(400, 'session_not_found', 'Invalid Refresh Token: Session Not Found');
      if (isBanned(user)) return authError(400, 'user_banned', 'User is banned');
      return issueSession(s, user, used.sesion_id);
    }
    return authError(400, 'validation_failed', 'Unsupported grant type');
  }
  if (path === '/user' && req.method === 'GET') {
    const r = await sessionOf(req, s);
    return r instanceof Response ? r : jsonResponse(200, userJson(r.user), { 'X-Supabase-Api-Version': '2024-01-01' });
  }
  if (path === '/logout' && req.method === 'POST') {
    const r = await sessionOf(req, s);
    if (r instanceof Response) return r;
    const scope = url.searchParams.get('scope') ?? 'global';
    const sessionId = String(r.claims.session_id);
    if (scope === 'local') await s.db.query('DELETE FROM devbackend.sesiones WHERE id = $1', [sessionId]);
    else if (scope === 'others') {
      await s.db.query('DELETE FROM devbackend.sesiones WHERE usuario_id = $1 AND id <> $2', [r.user.id, sessionId]);
    } else await s.db.query('DELETE FROM devbackend.sesiones WHERE usuario_id = $1', [r.user.id]);
    return new Response(null, { status: 204, headers: { 'X-Supabase-Api-Version': '2024-01-01' } });
  }
  if (path === '/signup' && req.method === 'POST') {
    // Owner accounts are created by hand (the CLI here, the console on the hosted backend).
    return authError(422, 'signup_disabled', 'Signups not allowed for this instance');
  }
  if (path === '/settings' && req.method === 'GET') {
    return jsonResponse(200, { external: { email: true }, disable_signup: true, mailer_autoconfirm: true, phone_autoconfirm: false });
  }
  return authError(404, 'not_found', 'Not found');
}
