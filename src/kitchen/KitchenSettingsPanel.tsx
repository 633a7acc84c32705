/*
 * Draws the kitchen block of the settings screen, whose two halves save by different routes.
 * Threshold edits go up through onChange into the working copy passed in as valores, and nothing
 * is written here. Category taps go straight to saveRouting, and local state mirrors the list last
 * loaded or saved, from which the pills take their look.
 */
import { useEffect, useState } from 'react';
import { ChefHat } from 'lucide-react';
import { productCategories } from '../catalog/categories';
import type { SettingValues } from '../settings/keys';
import { SettingsPanel } from '../settings/SettingsPanel';
import { Field, keepDigits } from '../ui';
import { loadRouting, saveRouting } from './routing';
import { urgencyThresholds } from './urgency';

export interface KitchenSettingsPanelProps {
  /** The settings working copy of the settings screen (the branch's thresholds). */
  valores: SettingValues;
  onChange(clave: string, valor: string): void;
  onError(text: string): void;
}

const THRESHOLDS = [
  { clave: 'cocina_ambar_min', label: 'Amarillo después de (min)', campo: 'ambar' },
  { clave: 'cocina_rojo_min', label: 'Rojo después de (min)', campo: 'rojo' },
] as const;

/**
 * The kitchen screen's settings: the waiting times that colour a card (the branch's, saved with
 * the rest) and the categories this device's kitchen screen shows (this device's, saved at once).
 */
export function KitchenSettingsPanel({ valores, onChange, onError }: KitchenSettingsPanelProps) {
  const [routing, setRouting] = useState<string[] | null>(null);
  // Empty settings make urgencyThresholds answer with its defaults; as placeholders they tell
  // which minutes apply while a field is blank.
  const defaults = urgencyThresholds({});

  useEffect(() => {
    loadRouting().then(setRouting, (e: unknown) => {
      console.error('No se pudieron leer las categorías de esta cocina:', e);
      // An empty list and not null, because toggle ignores taps for as long as routing is null.
      setRouting([]);
    });
  }, []);

  const toggle = (categoria: string) => {
    // Before the load settles there is no list to build on, so a tap is dropped and cannot
    // overwrite the stored choice.
    if (!routing) return;
    // With ['Bebidas'] held, a tap on Bebidas gives [] and a tap on Postres gives ['Bebidas',
    // 'Postres'].
    const next = routing.includes(categoria) ? routing.filter((c) => c !== categoria) : [...routing, categoria];
    // The pill changes once the save has resolved; a failed save leaves it as it was and reports
    // through onError.
    saveRouting(next).then(
      () => setRouting(next),
      (e: unknown) => onError(e instanceof Error ? e.message : String(e)),
    );
  };

  return (
    <SettingsPanel icon={<ChefHat size={18} aria-hidden="true" />} title="Pantalla de cocina" testId="kitchen-panel">
      {THRESHOLDS.map((t) => (
        <div className="settings-field" key={t.clave}>
          <span className="settings-label">{t.label}</span>
          <Field
            value={valores[t.clave] ?? ''}
            onChange={(v) => onChange(t.clave, v)}
            filter={keepDigits}
            placeholder={String(defaults[t.campo])}
            inputMode="numeric"
            aria-label={t.label}
            testId={`setting-${t.clave}`}
          />
        </div>
      ))}
      <hr className="settings-divider" />
      <span className="settings-label">Categorías que muestra esta pantalla</span>
      <div className="pill-row">
        {productCategories.map((c) => {
          const on = routing?.includes(c) ?? false;
          return (
            <button key={c} type="button" className={'pill' + (on ? ' pill--on' : '')} aria-pressed={on} data-testid={`kitchen-route-${c}`} onClick={() => toggle(c)}>
              {c}
            </button>
          );
        })}
      </div>
      <span className="settings-note">Solo en este dispositivo. Sin ninguna elegida, la pantalla muestra todas (por ejemplo, la barra elige solo Bebidas).</span>
    </SettingsPanel>
  );
}
