/**
 * Edge functions served at `POST /functions/v1/{name}`. Each is a plain
 * `(Request) => Promise<Response>` handler, so the same module deploys to the hosted backend
 * (`supabase/functions/{name}/index.ts` calls `Deno.serve(handler)` there) and runs here.
 *
 * A function answers its own CORS preflight (OPTIONS) and sets its own CORS headers, exactly
 * as on the hosted backend, where nothing in front of it does that.
 *
 * To add one: export the handler from its `supabase/functions/{name}/index.ts` and map it here.
 * `dispositivos` is added by the server itself (`devices.ts`): it runs over the server's accounts.
 */
import { handler as timbrar } from '../supabase/functions/timbrar/index';

export type FunctionHandler = (req: Request) => Promise<Response>;

export const functions: Record<string, FunctionHandler> = { timbrar };
