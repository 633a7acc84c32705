/**
 * Edge functions served at `POST /functions/v1/{name}`. Each is a plain
 * `(Request) => Promise<Response>` handler, so the same module deploys to the hosted backend
 * (`supabase/functions/{name}/index.ts` calls `Deno.serve(handler)` there) and runs here.
 *
 * A function answers its own CORS preflight (OPTIONS) and sets its own CORS headers, exactly
 * as on the hosted backend, where nothing in front of it does that.
 *
 * To add one: export the handler from its `supabase/functions/{name}/index.ts` and map it here;
 * one that reads the backend's tables as the service role, as the hosted runtime lets it, is an
 * entry with `withBackend`, built once the server runs. `dispositivos` is added by the server
 * itself (`devices.ts`): it runs over the server's accounts.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { openCredential, openCsd, type Csd } from '../supabase/functions/timbrar/csd';
import { createTimbrarHandler, type Env } from '../supabase/functions/timbrar/handler';
import { handleRest, type RestContext } from './rest';
import { makeTestCsd } from './testing/csd';

export type FunctionHandler = (req: Request) => Promise<Response>;

/** What a function that needs the backend gets from the server. */
export interface FunctionBackend {
  /** This server's base URL, known once it listens. */
  url: () => string;
  rest: RestContext;
}

export type FunctionEntry = FunctionHandler | { withBackend(backend: FunctionBackend): FunctionHandler };

/**
 * A fetch for a function's calls: its table calls with the per-start service key go straight to
 * the REST layer as `service_role` (that key exists nowhere else); every other call goes out.
 */
export function serviceFetch(backend: FunctionBackend): { key: string; fetch: typeof fetch } {
  const key = randomBytes(32).toString('base64url');
  return {
    key,
    fetch: async (input, init) => {
      const req = new Request(input, init);
      const url = new URL(req.url);
      const table = /^\/rest\/v1\/([^/]+)\/?$/.exec(url.pathname);
      if (url.origin === new URL(backend.url()).origin && table) {
        if (req.headers.get('apikey') !== key || req.headers.get('authorization') !== `Bearer ${key}`) {
          return fetch(req);
        }
        return handleRest(req, decodeURIComponent(table[1]), { role: 'service_role', claims: { role: 'service_role' } }, backend.rest);
      }
      return fetch(req);
    },
  };
}

/** Where `npm start` keeps the functions' secrets and its throwaway CSDs, in its (git-ignored) data folder. */
export const SECRETS_FILE_NAME = 'function-secrets.json';

interface SecretsFile {
  /** Settings as the hosted function's environment would hold them: CFDI_PAC, CFDI_CSD_*, … */
  env?: Record<string, string>;
  /** Throwaway test CSDs by issuer RFC, made on first use when no CSD is configured. */
  testCsd?: Record<string, { CFDI_CSD_CER: string; CFDI_CSD_KEY: string; CFDI_CSD_PASSWORD: string }>;
}

function readSecrets(file: string): SecretsFile {
  if (!existsSync(file)) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as SecretsFile;
  } catch (e) {
    throw new Error(`devbackend: ${file} is not valid JSON`, { cause: e });
  }
}

export interface TimbrarSecrets {
  /** The function's settings; by default the process environment, then the secrets file if given. */
  env?: Env;
  /** A secrets file to read settings from (and keep throwaway CSDs in). */
  file?: string;
  /** With the sandbox and no CSD configured, seal with a throwaway test CSD made for the issuer's RFC. */
  throwawayCsd?: boolean;
}

/**
 * `timbrar` as the local backend serves it: settings from its own environment or the secrets
 * file, its stamp record in this backend's tables. With the sandbox and no CSD configured, it
 * seals with a throwaway test CSD made (and kept in the secrets file) for the issuer's RFC, so
 * invoicing works on a fresh `npm start`; the sandbox's timbre says it has no fiscal value.
 */
export function timbrarFunction(secrets: TimbrarSecrets = {}): FunctionEntry {
  return {
    withBackend(backend) {
      const file = secrets.file ? resolve(secrets.file) : null;
      const fromFile = (file ? readSecrets(file).env : undefined) ?? {};
      const base: Env = secrets.env ?? ((name) => process.env[name] ?? fromFile[name]);
      const service = serviceFetch(backend);
      const env: Env = (name) => {
        if (name === 'SUPABASE_URL') return backend.url();
        if (name === 'SUPABASE_SERVICE_ROLE_KEY') return service.key;
        return base(name);
      };
      const cache = new Map<string, Csd>();
      const testCredential = (rfc: string): Csd => {
        const held = cache.get(rfc);
        if (held) return held;
        const stored = file ? readSecrets(file) : {};
        let made = stored.testCsd?.[rfc];
        if (!made) {
          made = makeTestCsd(rfc, 'EMISOR DE PRUEBAS', 3650).env;
          if (file) {
            mkdirSync(dirname(file), { recursive: true });
            writeFileSync(file, JSON.stringify({ ...stored, testCsd: { ...stored.testCsd, [rfc]: made } }, null, 2), { mode: 0o600 });
          }
        }
        const csd = openCsd(made.CFDI_CSD_CER, made.CFDI_CSD_KEY, made.CFDI_CSD_PASSWORD);
        cache.set(rfc, csd);
        return csd;
      };
      const credentialFor = (rfc: string): Csd | string => {
        const sandbox = (env('CFDI_PAC') || 'sandbox') === 'sandbox';
        return secrets.throwawayCsd && sandbox && !env('CFDI_CSD_CER') ? testCredential(rfc) : openCredential(env);
      };
      return createTimbrarHandler({ env, fetch: service.fetch, credentialFor });
    },
  };
}

/** The functions as tests and embedders get them: settings from the process environment only. */
export const functions: Record<string, FunctionEntry> = { timbrar: timbrarFunction() };

/**
 * The functions as `npm start` serves them: settings also from the git-ignored secrets file
 * (DEVBACKEND_SECRETS_FILE, or `function-secrets.json` in the data folder), and throwaway test
 * CSDs kept there, so a fresh start stamps in the sandbox.
 */
export function servedFunctions(dataDir: string): Record<string, FunctionEntry> {
  const file = process.env.DEVBACKEND_SECRETS_FILE || join(dataDir, SECRETS_FILE_NAME);
  return { timbrar: timbrarFunction({ file, throwawayCsd: true }) };
}

/** A function entry as the server runs it. */
export function buildFunction(entry: FunctionEntry, backend: FunctionBackend): FunctionHandler {
  return typeof entry === 'function' ? entry : entry.withBackend(backend);
}
