/*
 * Collects the first data of a new business in local state and hands them to completeFirstRun, or
 * leaves with only the done mark through skipFirstRun. The form starts from the settings store,
 * and nothing typed is stored before finish runs. finish checks the input, then notes which
 * employees were created, so a run that fails halfway can be taken up again from the same form.
 * Both ways out go to '/' only after their store calls succeed.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { Plus, Rocket, Trash2 } from 'lucide-react';
import { hasPermission } from '../auth/permissions';
import { SessionStore } from '../auth/sessionStore';
import { IvaSetting } from '../settings/IvaSetting';
import { settingFilters } from '../settings/settingsForm';
import { SettingsStore } from '../settings/settingsStore';
import { Button, ErrorLine, Field, keepDigits } from '../ui';
import { completeFirstRun, firstRunError, skipFirstRun } from './firstRunSetup';
import '../ui/backoffice.css';
import '../settings/settings.css';

/**
 * Both are kept as typed. The PIN is text, so leading zeros survive.
 */
type Empleado = { nombre: string; pin: string };

/**
 * The first-run setup of a new business: its name, whether the prices include the IVA and at
 * which rate, the opening float and the first employees. Skippable; the settings open it again.
 */
export function FirstRunSetupScreen() {
  const user = SessionStore((s) => s.user);
  const navigate = useNavigate();
  // Read without subscribing: these values only seed the copy below, so a later change in the
  // store does not overwrite what is being typed.
  const valores = SettingsStore.getState().values;
  // The initializer runs on the first render only. A setting missing from the store starts as
  // shown here: IVA not included, 16 percent and a float of 0.
  const [copia, setCopia] = useState(() => ({
    negocio_nombre: valores.negocio_nombre ?? '',
    iva_incluido: valores.iva_incluido ?? '0',
    iva_porcentaje: valores.iva_porcentaje ?? '16',
    efectivo_inicial: valores.efectivo_inicial ?? '0',
  }));
  // Rows have no id: editing, removing and the report of created employees all go by position in
  // this list.
  const [empleados, setEmpleados] = useState<Empleado[]>([]);
  const [error, setError] = useState<string | null>(null);
  // True while finish runs. It disables both buttons, so a second press does not start creating
  // the same employees again.
  const [saving, setSaving] = useState(false);

  // This return stands after the hooks, so React meets the same hooks in the same order whether or
  // not the user has the permission.
  if (!hasPermission(user, 'config.ver')) return <p className="refusal">Solo el superusuario puede modificar la configuración.</p>;

  const set = (clave: string, valor: string) => setCopia((c) => ({ ...c, [clave]: valor }));
  // Replaces one row by a merged copy and keeps the others. With i = 1 and { pin: '12' }, the
  // second row keeps its nombre and gets the new pin.
  const setEmpleado = (i: number, cambio: Partial<Empleado>) => setEmpleados((l) => l.map((e, j) => (j === i ? { ...e, ...cambio } : e)));
  // Turns the copy into what firstRunError and completeFirstRun take: the text '1' or '0' of the
  // IVA choice becomes a boolean. Employee rows go in unfiltered, so an added row whose name is
  // left blank stops the setup until it is filled in or removed.
  const input = () => ({
    negocio_nombre: copia.negocio_nombre,
    iva_incluido: copia.iva_incluido === '1',
    iva_porcentaje: copia.iva_porcentaje,
    efectivo_inicial: copia.efectivo_inicial,
    empleados,
  });

  const finish = async () => {
    const problem = firstRunError(input());
    // Set even when there is no problem, since null clears the message of an earlier try.
    setError(problem);
    if (problem) return;
    setSaving(true);
    // Positions of the employees whose profile was created in this run. If the third of three
    // fails, it holds 0 and 1, and only the third row stays in the form.
    const made = new Set<number>();
    try {
      await completeFirstRun(input(), (i) => made.add(i));
      void navigate('/');
    } catch (e) {
      // Employees already made leave the list, so finishing again does not make them twice.
      setEmpleados((l) => l.filter((_, i) => !made.has(i)));
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      // Needed after a failure, as the buttons would otherwise stay disabled and the setup could
      // not be tried again.
      setSaving(false);
    }
  };

  // Does not check the form, and what was typed is dropped. If the mark cannot be saved, the
  // screen stays and shows why.
  const skip = async () => {
    try {
      await skipFirstRun();
      void navigate('/');
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  // The PIN field cuts its text to six characters while typing, so 12345678 becomes 123456. A
  // shorter PIN can still be typed and is refused by the check in finish.
  return (
    <div className="bo-screen settings-screen first-run" data-testid="first-run-setup">
      <div className="bo-scroll settings-scroll">
        <header className="settings-head">
          <h1 className="bo-title">Configuración inicial</h1>
          <p className="settings-note">Cuatro datos para empezar a vender. Puedes cambiarlos después en Configuración.</p>
        </header>

        <div className="settings-field">
          <span className="settings-label">Nombre del negocio</span>
          <Field
            value={copia.negocio_nombre}
            onChange={(t) => set('negocio_nombre', t)}
            placeholder="Mi Cafetería"
            autoComplete="off"
            aria-label="Nombre del negocio"
            testId="first-run-name"
          />
        </div>

        <IvaSetting valores={copia} set={set} />

        <div className="settings-field">
          <span className="settings-label">Fondo de caja inicial ($)</span>
          <Field
            value={copia.efectivo_inicial}
            onChange={(t) => set('efectivo_inicial', t)}
            filter={settingFilters.decimal}
            placeholder="0"
            inputMode="decimal"
            autoComplete="off"
            aria-label="Fondo de caja inicial ($)"
            testId="first-run-float"
          />
          <span className="settings-note">El efectivo con que abre cada turno.</span>
        </div>

        <div className="settings-field">
          <span className="settings-label">Primeros empleados</span>
          {empleados.length === 0 && <span className="settings-note">Opcional: cada uno entra con su nombre y un PIN de 6 dígitos.</span>}
          <ul className="first-run-staff">
            {empleados.map((e, i) => (
              <li key={i} className="first-run-staff-row" data-testid="first-run-employee">
                <Field value={e.nombre} onChange={(t) => setEmpleado(i, { nombre: t })} placeholder="Nombre" aria-label={`Nombre del empleado ${i + 1}`} testId="first-run-employee-name" />
                <Field
                  value={e.pin}
                  onChange={(t) => setEmpleado(i, { pin: t })}
                  filter={(t) => keepDigits(t).slice(0, 6)}
                  placeholder="PIN"
                  inputMode="numeric"
                  autoComplete="off"
                  aria-label={`PIN del empleado ${i + 1}`}
                  testId="first-run-employee-pin"
                />
                <button type="button" className="icon-button" aria-label={`Quitar al empleado ${i + 1}`} onClick={() => setEmpleados((l) => l.filter((_, j) => j !== i))}>
                  <Trash2 size={18} />
                </button>
              </li>
            ))}
          </ul>
          <Button variant="secondary" icon={<Plus size={18} />} onClick={() => setEmpleados((l) => [...l, { nombre: '', pin: '' }])} testId="first-run-add-employee">
            Agregar empleado
          </Button>
        </div>
        <ErrorLine testId="first-run-error">{error}</ErrorLine>
      </div>
      <div className="settings-save first-run-actions">
        <Button variant="secondary" size="lg" onClick={() => void skip()} disabled={saving} testId="first-run-skip">
          Omitir
        </Button>
        <Button variant="primary" size="lg" icon={<Rocket size={18} />} onClick={() => void finish()} disabled={saving} testId="first-run-finish">
          Empezar a vender
        </Button>
      </div>
    </div>
  );
}
