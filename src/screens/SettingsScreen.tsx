/*
 * Edits the settings as one working copy of key and text pairs, which the fields and several
 * panels read and change through the same `set`. Changes stay in that copy until save hands it
 * whole to saveSettings, whose result becomes the new copy. The branches and backup panels work
 * outside the copy: the first only reports errors here, and the second calls reload after a
 * restore so that the form starts again from the stored values.
 */
import { useCallback, useState } from 'react';
import { useNavigate } from 'react-router';
import { Banknote, Gift, HandCoins, Rocket, Save } from 'lucide-react';
import { hasPermission } from '../auth/permissions';
import { SessionStore } from '../auth/sessionStore';
import { BackupPanel } from '../backup/BackupPanel';
import { FiscalSettingsPanel } from '../invoicing/FiscalSettingsPanel';
import { PrinterSettingsPanel } from '../printing/PrinterSettingsPanel';
import { KitchenSettingsPanel } from '../kitchen/KitchenSettingsPanel';
import { BranchStore } from '../settings/branchStore';
import { Button, Field, Notice, useNotice } from '../ui';
import { BranchesPanel } from '../settings/BranchesPanel';
import { IvaSetting } from '../settings/IvaSetting';
import type { SettingValues } from '../settings/keys';
import { loyaltyModeOf, loyaltyModes, saveSettings, settingFilters, ticketFields } from '../settings/settingsForm';
import { SettingsStore } from '../settings/settingsStore';
import '../ui/backoffice.css';
import '../settings/settings.css';
import { SettingsPanel } from '../settings/SettingsPanel';

/**
 * Takes the whole text of a field and returns the text to keep.
 */
type Filter = (text: string) => string;

/**
 * One labelled field bound to one key of the working copy. It holds no state: the text comes from
 * `copia` and each change goes back through `set`, so the parent's copy stays the one source of
 * what is shown.
 */
function Labeled({ label, note, clave, copia, set, placeholder, filter, inputMode }: {
  label: string;
  note?: string;
  /**
   * The key read and written in the copy. It also ends the test id, so 'sellos_meta' gives
   * 'setting-sellos_meta'.
   */
  clave: string;
  copia: SettingValues;
  set: (clave: string, valor: string) => void;
  /**
   * A hint and not a default: a key missing from the copy stays missing until something is typed,
   * even when the hint shows a number such as 10.
   */
  placeholder: string;
  filter?: Filter;
  inputMode?: 'decimal' | 'numeric' | 'text';
}) {
  // A missing key is passed on as an empty text, so the field has a string value from its first
  // render.
  return (
    <div className="settings-field">
      <span className="settings-label">{label}</span>
      <Field
        value={copia[clave] ?? ''}
        onChange={(t) => set(clave, t)}
        filter={filter ? (t) => filter(t) : undefined}
        placeholder={placeholder}
        inputMode={inputMode}
        autoComplete="off"
        aria-label={label}
        testId={`setting-${clave}`}
      />
      {note && <span className="settings-note">{note}</span>}
    </div>
  );
}

/** The business settings of this branch, edited in one working copy and saved as a whole. */
export function SettingsScreen() {
  const user = SessionStore((s) => s.user);
  const navigate = useNavigate();
  // Taken once when the screen opens; leaving without saving drops it.
  const [copia, setCopia] = useState<SettingValues>(() => ({ ...SettingsStore.getState().values }));
  const [saving, setSaving] = useState(false);
  // Shared by the result of saving and by the errors that the branches and kitchen panels report.
  const [notice, showNotice] = useNotice(2500);
  // The updater form starts from the latest copy, so two changes made before the next render are
  // both kept. With no dependencies the function also stays the same between renders.
  const set = useCallback((clave: string, valor: string) => setCopia((c) => ({ ...c, [clave]: valor })), []);

  // A restore replaced the stored settings: saving the copy taken before would undo it.
  const reload = useCallback(async () => {
    // Both stores are loaded before the copy is taken. Taking it earlier would put the old values
    // back in the form, and the next save would write them over the restored ones.
    await SettingsStore.getState().load();
    await BranchStore.getState().hydrate();
    setCopia({ ...SettingsStore.getState().values });
  }, []);

  // Placed after the hooks, which React must meet in the same order on each render, allowed or
  // refused.
  if (!hasPermission(user, 'config.ver')) return <p className="refusal">Solo el superusuario puede modificar la configuración.</p>;

  // Worked out from the copy and not from the store, so pressing a mode changes the fields below
  // at once, before anything is saved. Fields of the mode left behind disappear from the screen,
  // but their keys stay in the copy and still go to saveSettings.
  const modo = loyaltyModeOf(copia);
  const save = async () => {
    setSaving(true);
    try {
      // The form goes on from what saveSettings returns. If it throws, the copy is not replaced,
      // so the edits remain for another try.
      setCopia(await saveSettings(copia));
      showNotice('✓ Configuración guardada');
    } catch (e) {
      // A thrown value that is not an Error has no message to rely on, so it is shown as text.
      showNotice(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after success and failure alike; without it one failed save would leave the button
      // disabled.
      setSaving(false);
    }
  };

  // The loyalty panel draws the stamp goal and gift limit only for 'sellos', and the percentage
  // only for 'cashback'. The discount limit under the divider is drawn in any mode, as it does not
  // depend on the loyalty choice. The float field edits 'efectivo_inicial', the same key that the
  // first-run setup fills.
  return (
    <div className="bo-screen settings-screen" data-testid="settings-screen">
      <Notice text={notice} />
      <div className="bo-scroll settings-scroll">
        <header className="settings-head">
          <h1 className="bo-title">Configuración</h1>
          <p className="settings-note">Datos del negocio e impuestos. Se sincronizan con la nube del negocio.</p>
        </header>
        <Button variant="secondary" icon={<Rocket size={18} />} onClick={() => void navigate('/configuracion-inicial')} testId="open-first-run">
          Configuración inicial
        </Button>
        <BranchesPanel onError={showNotice} />
        {ticketFields.map((f) => (
          <Labeled key={f.clave} label={f.label} clave={f.clave} copia={copia} set={set} placeholder={f.placeholder} />
        ))}
        <IvaSetting valores={copia} set={set} />

        <SettingsPanel icon={<Gift size={18} aria-hidden="true" />} title="Programa de lealtad" testId="loyalty-panel">
          <div className="pill-row">
            {loyaltyModes.map((m) => (
              <button
                key={m.modo}
                type="button"
                className={'pill pill--wide' + (modo === m.modo ? ' pill--on' : '')}
                aria-pressed={modo === m.modo}
                data-testid={`loyalty-${m.modo}`}
                onClick={() => set('lealtad_modo', m.modo)}
              >
                {m.label}
              </button>
            ))}
          </div>
          {modo === 'sellos' && (
            <>
              <Labeled label="Sellos necesarios para el regalo" clave="sellos_meta" copia={copia} set={set} placeholder="10" filter={settingFilters.digits} inputMode="numeric" />
              <Labeled label="Precio máximo del regalo ($)" clave="sellos_regalo_max" copia={copia} set={set} placeholder="45" filter={settingFilters.decimal} inputMode="decimal" />
            </>
          )}
          {modo === 'cashback' && (
            <Labeled
              label="Cashback (% del total pagado que va a la wallet)"
              clave="cashback_pct"
              copia={copia}
              set={set}
              placeholder="2"
              filter={settingFilters.decimal}
              inputMode="decimal"
              note="Ej. 2% → $10 por cada $500 de compra."
            />
          )}
          <hr className="settings-divider" />
          <Labeled
            label="Descuento máximo sin autorización (%)"
            clave="descuento_max_pct"
            copia={copia}
            set={set}
            placeholder="20"
            filter={settingFilters.decimal}
            inputMode="decimal"
            note="Arriba de este % se pedirá el PIN de un superusuario en el momento."
          />
        </SettingsPanel>

        <SettingsPanel icon={<HandCoins size={18} aria-hidden="true" />} title="Propinas" testId="tips-panel">
          <Labeled label="Porcentajes sugeridos (separados por coma)" clave="propina_sugeridas" copia={copia} set={set} placeholder="10,12,15" filter={settingFilters.tips} />
        </SettingsPanel>

        <SettingsPanel icon={<Banknote size={18} aria-hidden="true" />} title="Caja / Arqueo" testId="cash-panel">
          <Labeled
            label="Fondo de caja inicial ($)"
            clave="efectivo_inicial"
            copia={copia}
            set={set}
            placeholder="0"
            filter={settingFilters.decimal}
            inputMode="decimal"
            note="Se suma al esperado en el arqueo al cerrar el turno."
          />
        </SettingsPanel>

        <FiscalSettingsPanel valores={copia} onChange={set} />
        <PrinterSettingsPanel valores={copia} onChange={set} />
        <KitchenSettingsPanel valores={copia} onChange={set} onError={showNotice} />
        <BackupPanel onRestored={reload} />
      </div>
      <div className="settings-save">
        <Button variant="primary" size="lg" block icon={<Save size={18} />} onClick={() => void save()} disabled={saving} testId="settings-save">
          Guardar configuración
        </Button>
      </div>
    </div>
  );
}
