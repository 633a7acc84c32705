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
