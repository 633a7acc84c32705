import { create } from 'zustand';
import { queryAll, run } from '../db/database';
import { nowIso } from '../db/helpers';
import { defaultSettings, SETTING_DEFAULTS, type SettingValues } from './keys';
import { readDecimal } from './readers';
import { checkText, MAX_SETTING } from '../../supabase/functions/_shared/limits';

export interface SettingsStoreState {
  values: SettingValues;
  load(): Promise<void>;
  save(pares: SettingValues): Promise<void>;
  /** IVA as a fraction; 0 is a valid rate, only an unreadable text falls back to 16 %. */
  ivaRate(): number;
  /** Menu prices already include the IVA: the total is the prices, the IVA is the part of it. */
  ivaIncluded(): boolean;
  businessName(): string;
}

export const SettingsStore = create<SettingsStoreState>()((set, get) => ({
  values: defaultSettings(),
  async load() {
    const rows = await queryAll<{ clave: string; valor: string }>('SELECT clave, valor FROM config');
    const valores = defaultSettings();
    for (const r of rows) valores[r.clave] = r.valor;
    set({ values: valores });
  },
  async save(pares) {
    for (const [clave, valor] of Object.entries(pares)) {
      checkText(valor, MAX_SETTING, 'El valor');
      await run(
        `INSERT INTO config (clave, valor, sync_status, actualizado_en) VALUES (?, ?, 'pending', ?)
         ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor, sync_status = 'pending', actualizado_en = excluded.actualizado_en`,
        [clave, valor, nowIso()],
      );
    }
    set({ values: { ...get().values, ...pares } });
  },
  ivaRate() {
    const n = readDecimal(get().values.iva_porcentaje);
    return (n === null ? 16 : n) / 100;
  },
  ivaIncluded() {
    return get().values.iva_incluido === '1';
  },
  businessName() {
    return get().values.negocio_nombre || 'Mi Cafetería';
  },
}));

/** Start-up step: every key of the table gets its default unless it already has a value. */
export async function insertMissingDefaults(): Promise<void> {
  for (const [clave, valor] of SETTING_DEFAULTS) {
    await run('INSERT OR IGNORE INTO config (clave, valor) VALUES (?, ?)', [clave, valor]);
  }
}
