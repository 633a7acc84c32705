// Edge function `dispositivos` (see handler.ts): reads the hosted runtime's settings and serves.
import { createDevicesHandler } from './handler.ts';

declare const Deno: { env: { get(name: string): string | undefined }; serve(handler: (req: Request) => Promise<Response>): void } | undefined;

export const handler = createDevicesHandler({ env: (name) => (typeof Deno !== 'undefined' ? Deno.env.get(name) : undefined) });

if (typeof Deno !== 'undefined') Deno.serve(handler);
