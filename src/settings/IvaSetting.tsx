import { Field } from '../ui';
import type { SettingValues } from './keys';
import { settingFilters } from './settingsForm';

/**
 * Whether the menu prices already include the IVA, as a plain yes/no, with the rate beside it:
 * included, a $49 latte rings up as $49 and the receipt shows the IVA it holds; not included,
 * the IVA is added on top.
 */
export function IvaSetting({ valores, set }: { valores: SettingValues; set: (clave: string, valor: string) => void }) {
  const incluido = valores.iva_incluido === '1';
  return (
    <div className="settings-field" data-testid="iva-setting">
      <span className="settings-label" id="iva-incluido-label">¿Tus precios ya incluyen IVA?</span>
      <div className="iva-row">
        <div className="pill-row" role="radiogroup" aria-labelledby="iva-incluido-label">
          {([['1', 'Sí'], ['0', 'No']] as const).map(([valor, texto]) => (
            <button
              key={valor}
              type="button"
              role="radio"
              aria-checked={(valores.iva_incluido ?? '0') === valor}
              className={'pill' + ((valores.iva_incluido ?? '0') === valor ? ' pill--on' : '')}
              data-testid={`iva-incluido-${valor === '1' ? 'si' : 'no'}`}
              onClick={() => set('iva_incluido', valor)}
            >
              {texto}
            </button>
          ))}
        </div>
        <label className="iva-rate">
          <span className="settings-label">Tasa (%)</span>
          <Field
            value={valores.iva_porcentaje ?? ''}
            onChange={(t) => set('iva_porcentaje', t)}
            filter={settingFilters.decimal}
            placeholder="16"
            inputMode="decimal"
            autoComplete="off"
            aria-label="Tasa de IVA (%)"
            testId="setting-iva_porcentaje"
          />
        </label>
      </div>
      <span className="settings-note">
        {incluido
          ? 'El precio del menú es lo que paga el cliente; el ticket muestra el IVA incluido.'
          : 'El IVA se suma al precio del menú al cobrar.'}
      </span>
    </div>
  );
}
