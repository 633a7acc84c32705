import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Chooses the platform once at start-up (or per test). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('Plataforma no configurada: llama setPlatform() al iniciar.');
  return current;
}
