import { parseStoredTime } from '../db/helpers';
import { readDecimal } from '../settings/readers';
import type { SettingValues } from '../settings/keys';

export type Urgency = 'normal' | 'ambar' | 'rojo';

/** Minutes since the card's oldest waiting line was sent (never negative: clocks of tills differ). */
export function minutesWaiting(enviadoEn: string, now: Date): number {
  return Math.max(0, Math.floor((now.getTime() - parseStoredTime(enviadoEn).getTime()) / 60_000));
}

export interface UrgencyThresholds {
  ambar: number;
  rojo: number;
}

/** The branch's thresholds in minutes; an unreadable or non-positive value keeps its default. */
export function urgencyThresholds(valores: SettingValues): UrgencyThresholds {
  const read = (v: string | undefined, fallback: number) => {
    const n = readDecimal(v ?? '');
    return n !== null && n > 0 ? n : fallback;
  };
  return { ambar: read(valores.cocina_ambar_min, 10), rojo: read(valores.cocina_rojo_min, 20) };
}

export function urgency(minutes: number, t: UrgencyThresholds): Urgency {
  if (minutes >= t.rojo) return 'rojo';
  if (minutes >= t.ambar) return 'ambar';
  return 'normal';
}
