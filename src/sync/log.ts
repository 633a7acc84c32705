/** The sync's diagnostic log, and the words a pass's first problem shows to the user. */

export type SyncLogger = (line: string, detail: string) => void;

const toConsole: SyncLogger = (line, detail) => console.warn(`${line} ${detail}`);
let logger: SyncLogger = toConsole;

/** Replaces the diagnostic log writer (tests read the lines through it). */
export function setSyncLogger(next: SyncLogger | null): void {
  logger = next ?? toConsole;
}

export function detailText(detail: unknown): string {
  return detail instanceof Error ? detail.message : String(detail);
}

/** Writes one tagged line ("push ordenes", "sync error", …) with its detail. */
export function writeSyncLog(line: string, detail: unknown): void {
  logger(line, detailText(detail));
}

export const CLOUD_UNREACHABLE = 'No se pudo conectar con la nube del negocio: revisa la conexión a internet; se reintentará sola';

// What the network layer and the backend library say, in English, and what the owner reads instead.
const CLOUD_ERRORS: ReadonlyArray<[RegExp, string]> = [
  [/failed to send a request to the edge function|failed to fetch|fetch failed|networkerror|load failed|network request failed|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|socket hang up|other side closed/i, CLOUD_UNREACHABLE],
  [/timed out|aborted due to timeout|aborterror|signal is aborted|operation was aborted/i, 'La nube del negocio tardó demasiado en responder: revisa la conexión a internet; se reintentará sola'],
  [/jwt expired|invalid jwt|invalid refresh token|refresh token not found|auth session missing/i, 'La sesión con la nube del negocio caducó: vuelve a entrar con la cuenta del dueño'],
  [/edge function returned a non-2xx|relay error|internal server error|bad gateway|service unavailable/i, 'La nube del negocio no pudo atender la petición: inténtalo de nuevo en unos minutos'],
];

/** A backend or network error as the owner reads it: the known English ones in Spanish, with what to do. */
export function cloudErrorText(message: string): string {
  for (const [pattern, text] of CLOUD_ERRORS) if (pattern.test(message)) return text;
  return message;
}

/** "push ordenes" → "al enviar ordenes: …"; a pass-wide failure is its message alone. */
export function problemForUser(line: string, text: string): string {
  const [verb, tag] = line.split(' ');
  const what = ({ delete: 'borrados', items: 'orden_items' } as Record<string, string>)[tag] ?? tag;
  const said = cloudErrorText(text);
  if (verb === 'pull' && what) return `al recibir ${what}: ${said}`;
  if (verb === 'push' && what) return `al enviar ${what}: ${said}`;
  return said;
}
