/*
 * Draws a single heading with the business name selected from the settings store.
 */
import { SettingsStore } from './settings/settingsStore';

/** The root drawn after start-up. */
export function Root() {
  const negocio = SettingsStore((s) => s.negocio());
  return (
    <main className="root-min">
      <h1 data-testid="negocio">{negocio}</h1>
    </main>
  );
}
