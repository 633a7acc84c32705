import { createProfile } from '../auth/employees';
import { newEmployeeError } from '../auth/permissionEditing';
import { queryOne } from '../db/database';
import { saveSettings } from '../settings/settingsForm';
import { SettingsStore } from '../settings/settingsStore';

/** What a new employee of the first-run setup may do: sell and open and close the till. */
export const FIRST_EMPLOYEE_PERMISSIONS: readonly string[] = ['corte_caja'];

export interface FirstRunInput {
  negocio_nombre: string;
  iva_incluido: boolean;
  iva_porcentaje: string;
  efectivo_inicial: string;
  empleados: ReadonlyArray<{ nombre: string; pin: string }>;
}

/**
 * The setup shows itself to a superuser of a business that has not finished or skipped it and
 * has not sold anything yet on this till.
 */
export async function needsFirstRunSetup(user: { rol: string } | null): Promise<boolean> {
  if (user?.rol !== 'superusuario') return false;
  // Read where the pull writes it: another till of the branch may have finished it.
  const done = await queryOne<{ valor: string }>("SELECT valor FROM config WHERE clave = 'configuracion_inicial'");
  if (done?.valor === '1') return false;
  return (await queryOne('SELECT 1 AS x FROM ordenes LIMIT 1')) === null;
}

/** The first problem of the form, or null: the business name, and each employee's name and PIN. */
export function firstRunError(input: FirstRunInput): string | null {
  if (input.negocio_nombre.trim() === '') return 'Escribe el nombre del negocio';
  for (const e of input.empleados) {
    const error = newEmployeeError(e.nombre, e.pin);
    if (error) return `${e.nombre.trim() || 'Empleado'}: ${error}`;
  }
  return null;
}

/**
 * Saves the setup: the settings first (saving them twice is harmless), then each employee, and
 * the mark that the setup is done last, so a failure leaves it to be finished.
 */
export async function completeFirstRun(input: FirstRunInput, created: (index: number) => void = () => {}): Promise<void> {
  const error = firstRunError(input);
  if (error) throw new Error(error);
  await saveSettings({
    ...SettingsStore.getState().values,
    negocio_nombre: input.negocio_nombre.trim(),
    iva_incluido: input.iva_incluido ? '1' : '0',
    iva_porcentaje: input.iva_porcentaje,
    efectivo_inicial: input.efectivo_inicial.trim() === '' ? '0' : input.efectivo_inicial.trim(),
  });
  for (const [i, e] of input.empleados.entries()) {
    await createProfile({ nombre: e.nombre, rol: 'empleado', pin: e.pin, permisos: FIRST_EMPLOYEE_PERMISSIONS });
    created(i);
  }
  await SettingsStore.getState().save({ configuracion_inicial: '1' });
}

/** Skipping marks the setup done; it stays reachable from the settings. */
export async function skipFirstRun(): Promise<void> {
  await SettingsStore.getState().save({ configuracion_inicial: '1' });
}
