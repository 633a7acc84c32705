import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/**
 * A supabase-js client for Node tests against the local backend: no retries, the session kept
 * in memory (or in the given storage), and the `ws` WebSocket that Node 20 lacks.
 */
export function testClient(
  backend: { url: string; publishableKey: string },
  options: { storage?: { getItem(k: string): unknown; setItem(k: string, v: string): unknown; removeItem(k: string): unknown } } = {},
): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: {
      storageKey: 'brasalinde-test-session',
      persistSession: options.storage !== undefined,
      storage: options.storage as never,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    db: { schema: 'public', retry: false },
    global: { fetch: (input, init) => fetch(input, init) },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * A till paired with the business through the pairing function, signed in as its own account and
 * bound to `sucursal` (null: left without a branch). `owner` must be an owner account of the backend.
 */
export async function pairedClient(
  backend: { url: string; publishableKey: string },
  owner: { email: string; password: string },
  nombre = 'Caja de prueba',
  sucursal: string | null = 'b1',
): Promise<{ client: SupabaseClient; id: string; accessToken: string }> {
  const r = await fetch(`${backend.url}/functions/v1/dispositivos`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, authorization: `Bearer ${backend.publishableKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ accion: 'emparejar', ...owner, nombre }),
  });
  const answer = (await r.json()) as { dispositivo: { id: string }; cuenta: { email: string; password: string }; error?: string };
  if (!r.ok) throw new Error(`pairing refused: ${answer.error}`);
  const client = testClient(backend);
  const { data, error } = await client.auth.signInWithPassword(answer.cuenta);
  if (error || !data.session) throw new Error(`till sign-in: ${error?.message}`);
  if (sucursal !== null) {
    const bound = await client.functions.invoke('dispositivos', { body: { accion: 'sucursal', sucursal_id: sucursal } });
    if (bound.error) throw new Error(`binding the till to ${sucursal}: ${bound.error.message}`);
  }
  return { client, id: answer.dispositivo.id, accessToken: data.session.access_token };
}
