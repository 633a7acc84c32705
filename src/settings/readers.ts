import type { SettingValues } from './keys';

/**
 * Number readers of the settings. A text is read from its start, after leading blanks, as far
 * as it forms a number ("12.5abc" is 12.5); nothing readable gives null and the caller's
 * fallback applies.
 */
export function readDecimal(text: string | null | undefined): number | null {
  const m = /^\s*([+-]?(?:\d+\.?\d*|\.\d+))/.exec(text ?? '');
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}

export function readWhole(text: string | null | undefined): number | null {
  const m = /^\s*([+-]?\d+)/.exec(text ?? '');
  return m ? Number(m[1]) : null;
}

interface FallbackOptions {
  /** Also use the fallback when the number read is 0. */
  zeroFallsBack?: boolean;
}

export function decimalOr(text: string | null | undefined, fallback: number, opts: FallbackOptions = {}): number {
  const n = readDecimal(text);
  return n === null || (opts.zeroFallsBack && n === 0) ? fallback : n;
}

export function wholeOr(text: string | null | undefined, fallback: number, opts: FallbackOptions = {}): number {
  const n = readWhole(text);
  return n === null || (opts.zeroFallsBack && n === 0) ? fallback : n;
}

/** A flag is on only when it is exactly "1". */
export function flagOn(text: string | null | undefined): boolean {
  return text === '1';
}

/** "10, 0, x ,15" → [10, 15]: pieces trimmed, read as decimals, only numbers above 0, in order. */
export function readTipSuggestions(text: string | null | undefined): number[] {
  return (text ?? '')
    .split(',')
    .map((piece) => readDecimal(piece.trim()))
    .filter((n): n is number => n !== null && n > 0);
}

/** The typed readers of the settings whose fallback rules are fixed, one per key. */
export const settingReaders = {
  ivaPorcentaje: (v: SettingValues) => decimalOr(v.iva_porcentaje, 16),
  sellosMeta: (v: SettingValues) => wholeOr(v.sellos_meta, 10, { zeroFallsBack: true }),
  sellosRegaloMax: (v: SettingValues) => decimalOr(v.sellos_regalo_max, 45, { zeroFallsBack: true }),
  cashbackPct: (v: SettingValues) => decimalOr(v.cashback_pct, 0),
  descuentoMaxPct: (v: SettingValues) => decimalOr(v.descuento_max_pct, 20, { zeroFallsBack: true }),
  impresoraPuerto: (v: SettingValues) => wholeOr(v.impresora_puerto, 9100, { zeroFallsBack: true }),
  efectivoInicial: (v: SettingValues) => decimalOr(v.efectivo_inicial, 0),
  propinaSugeridas: (v: SettingValues) => readTipSuggestions(v.propina_sugeridas),
  imprimirAuto: (v: SettingValues) => flagOn(v.imprimir_auto),
  imprimirCocina: (v: SettingValues) => flagOn(v.imprimir_cocina),
  fiscalSerie: (v: SettingValues) => (v.fiscal_serie ? v.fiscal_serie : 'A'),
  lealtadModo: (v: SettingValues): 'ninguno' | 'sellos' | 'cashback' =>
    v.lealtad_modo === 'sellos' || v.lealtad_modo === 'cashback' ? v.lealtad_modo : 'ninguno',
} as const;
