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

/** "push ordenes" → "al enviar ordenes: …"; a pass-wide failure is its message alone. */
export function problemForUser(line: string, text: string): string {
  const [verb, tag] = line.split(' ');
  const what = ({ delete: 'borrados', items: 'orden_items' } as Record<string, string>)[tag] ?? tag;
  if (verb === 'pull' && what) return `al recibir ${what}: ${text}`;
  if (verb === 'push' && what) return `al enviar ${what}: ${text}`;
  return text;
}
