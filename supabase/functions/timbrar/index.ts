/**
 * Edge function `timbrar`: turns an invoice payload from a till into a sealed CFDI 4.0 and has it
 * stamped by the certification provider (PAC). The issuer's CSD (certificate, private key and its
 * password) lives only in this function's secrets; nothing here logs or returns them.
 *
 * Secrets: CFDI_CSD_CER and CFDI_CSD_KEY (the .cer and .key files in base64), CFDI_CSD_PASSWORD.
 * CFDI_PAC selects the provider; unset (or "sandbox") runs the sandbox provider, whose timbre has
 * no fiscal value and says so.
 *
 * Pieces: validation.ts (the request), cfdi.ts (XML and original chain), csd.ts (CSD and seal),
 * providers.ts, caller.ts (who may call), handler.ts. This file only reads the settings.
 */
import { createTimbrarHandler, type Env } from './handler.ts';

/** The hosted runtime's settings; under Node (the local backend) the process environment. */
function runtimeEnv(): Env {
  const g = globalThis as { Deno?: { env: { get(k: string): string | undefined } }; process?: { env: Record<string, string | undefined> } };
  return (name) => g.Deno?.env.get(name) ?? g.process?.env[name];
}

export const handler = createTimbrarHandler({ env: runtimeEnv() });

// Deployed, the hosted runtime serves the handler; imported (local backend, tests), nothing starts.
(globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): void } }).Deno?.serve(handler);
