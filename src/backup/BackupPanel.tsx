/*
 * Lets the user download the device's data as a file, or replace that data from one. Restoring
 * takes two steps: `pick` reads the file into `loaded`, which brings up its row counts and two
 * options, and `restore` passes that same object on together with the options. Download, reading
 * and restoring report to one progress bar, and each ends by returning `busy` to idle and clearing
 * the bar. While `busy` is anything else the buttons are disabled, so the three do not overlap.
 * Results and failures are shown in one message area at the foot of the panel.
 */
import { useEffect, useRef, useState } from 'react';
import { DatabaseBackup, Download, Upload } from 'lucide-react';
import { confirmDialog } from '../ui/dialogs';
import { Button, Toggle } from '../ui';
import { formatStoredDateTime } from '../ui/format';
import { confirmAndRestore, exportBackup, readBackup, type BackupProgress, type LoadedBackup, restoredMessage } from './backup';
import { SettingsPanel } from '../settings/SettingsPanel';
import { getPlatform } from '../platform';
import { tableLabel } from './tableLabels';

type Busy = 'idle' | 'exporting' | 'reading' | 'restoring';

/**
 * How long the success message stays on screen before the app restarts.
 */
const RESTART_DELAY_MS = 1500;

/**
 * The percent style multiplies by 100, so callers divide first: a progress of 42 is passed as
 * 0.42.
 */
const percentText = new Intl.NumberFormat('es-MX', { style: 'percent' });

/**
 * An Error with an empty message also gets the fallback. An empty `error` means "no error" to the
 * panel, so passing it on would hide the failure.
 */
const errorText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

/**
 * "Respaldo de la terminal": download everything on this device, or replace it from a file.
 * `onRestored` runs after a restore, for the screen to drop what it holds from before.
 */
export function BackupPanel({ onRestored }: { onRestored?: () => Promise<void> }) {
  const [busy, setBusy] = useState<Busy>('idle');
  const [ok, setOk] = useState('');
  const [error, setError] = useState('');
  // Non-null from a successful read until the restore succeeds, the user cancels or another file
  // is chosen; the summary box is shown for exactly that time.
  const [loaded, setLoaded] = useState<LoadedBackup | null>(null);
  const [progress, setProgress] = useState<{ tabla: string; percent: number } | null>(null);
  const [conservar, setConservar] = useState(true);
  const [reenviar, setReenviar] = useState(true);
  const picker = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const message = useRef<HTMLDivElement>(null);
  // The panel sits at the foot of a long screen: what a choice or an action brings up is
  // scrolled into sight instead of appearing below the fold.
  useEffect(() => {
    // With 'nearest' the page does not move when the box is already in view.
    if (loaded) box.current?.scrollIntoView({ block: 'nearest' });
  }, [loaded]);
  useEffect(() => {
    if (ok || error) message.current?.scrollIntoView({ block: 'nearest' });
  }, [ok, error]);
  // Reduced to a boolean so that the effect below runs when the bar appears or goes, not at each
  // report. Depending on `progress` itself would pull the page back to the bar at every new
  // percentage while the user scrolls.
  const showing = progress !== null;
  useEffect(() => {
    if (showing) message.current?.scrollIntoView({ block: 'nearest' });
  }, [showing]);
  // A large file reports often; the bar only moves when its figure or its table does.
  const onProgress: BackupProgress = (p) => setProgress((was) => (was && was.tabla === p.tabla && was.percent === p.percent ? was : p));

  // Clears the previous outcome first, so an old success or error is not read as the result of
  // this export.
  const download = async () => {
    setOk('');
    setError('');
    setBusy('exporting');
    try {
      const resumen = await exportBackup(onProgress);
      setOk(`✓ Respaldo generado: ${resumen.totalFilas} registros`);
    } catch (e) {
      setError(errorText(e, 'No se pudo generar el respaldo'));
    } finally {
      setBusy('idle');
      setProgress(null);
    }
  };

  const pick = async (input: HTMLInputElement) => {
    // The File is taken out before the input is cleared, since clearing empties its list; the File
    // itself stays readable.
    const chosen = input.files?.[0];
    // The same file may be chosen again after a cancel.
    input.value = '';
    // Without a chosen file, the earlier file and messages are left as they were.
    if (!chosen) return;
    setOk('');
    setError('');
    // The earlier file goes before the new one is read. If reading fails, no restore button is
    // left that would act on a file the user meant to replace.
    setLoaded(null);
    setBusy('reading');
    try {
      // Read through once to check it and count its rows; the restore reads it again.
      setLoaded(await readBackup(chosen, onProgress));
      // Both options return to on with each file, so a choice made for one backup does not carry
      // over to the next.
      setConservar(true);
      setReenviar(true);
    } catch (e) {
      setError(errorText(e, 'Archivo inválido'));
    } finally {
      setBusy('idle');
      setProgress(null);
    }
  };

  const restore = async () => {
    if (!loaded) return;
    setBusy('restoring');
    setError('');
    try {
      // The options are taken as they stand at the click. A falsy result means nothing was
      // restored: `loaded` and its box stay, and the user can try again or cancel. A failure keeps
      // them too, with the error shown below.
      const result = await confirmAndRestore(loaded, { conservarSucursalActual: conservar, reenviarASupabase: reenviar }, confirmDialog, onProgress);
      if (result) {
        setLoaded(null);
        setOk(restoredMessage(result));
        // Awaited before the restart is scheduled, so the screen has finished dropping its old
        // data by then.
        await onRestored?.();
        // What every screen and store holds is from before: the app starts again on the
        // restored data, once the message has been seen.
        const restart = getPlatform().services.appRestart;
        // A platform without the restart service simply carries on after `onRestored`. The timer
        // is not awaited: the block below clears the bar at once, and the message remains visible
        // for the 1.5 seconds.
        if (restart) setTimeout(() => restart.restart(), RESTART_DELAY_MS);
      }
    } catch (e) {
      setError(errorText(e, 'No se pudo restaurar'));
    } finally {
      setBusy('idle');
      setProgress(null);
    }
  };

  const idle = busy === 'idle';
  return (
    <SettingsPanel icon={<DatabaseBackup size={18} aria-hidden="true" />} title="Respaldo de la terminal" testId="backup-panel">
      <p className="settings-note">
        Guarda todo lo que vive en este dispositivo, incluidas las ventas que aún no subieron a la nube del negocio. Es lo único que recupera esos datos si se pierde el
        equipo.
      </p>
      <div className="backup-actions">
        <Button icon={<Download size={16} />} onClick={() => void download()} disabled={!idle} testId="backup-download">
          {busy === 'exporting' ? 'Generando…' : 'Descargar respaldo'}
        </Button>
        <Button icon={<Upload size={16} />} onClick={() => picker.current?.click()} disabled={!idle} testId="backup-pick">
          Restaurar desde archivo
        </Button>
        <input
          ref={picker}
          type="file"
          accept="application/json,.json"
          hidden
          data-testid="backup-file"
          onChange={(e) => void pick(e.currentTarget)}
        />
      </div>
      {loaded && (
        <div className="backup-loaded" data-testid="backup-loaded" ref={box}>
          <strong>Respaldo cargado</strong>
          <span className="settings-note">{`Del ${formatStoredDateTime(loaded.generado_en)} · ${loaded.resumen.totalFilas} registros`}</span>
          <ul className="backup-tables">
            {loaded.resumen.porTabla.map((t) => (
              <li key={t.tabla}>
                <span data-tabla={t.tabla}>{tableLabel(t.tabla)}</span>
                <span className="money">{t.filas}</span>
              </li>
            ))}
          </ul>
          <Toggle checked={conservar} onChange={setConservar} label="Mantener la sucursal de esta terminal" testId="backup-keep-branch" />
          <Toggle checked={reenviar} onChange={setReenviar} label="Volver a subir todo a la nube del negocio" testId="backup-resend" />
          <p className="backup-warning">Restaurar borra los datos actuales de esta terminal. Se guardará una copia antes.</p>
          <div className="backup-actions">
            <Button variant="ghost" onClick={() => setLoaded(null)} disabled={!idle} testId="backup-cancel">
              Cancelar
            </Button>
            <Button variant="danger" onClick={() => void restore()} disabled={!idle} testId="backup-restore">
              {busy === 'restoring' ? 'Restaurando…' : 'Restaurar'}
            </Button>
          </div>
        </div>
      )}
      <div ref={message}>
        {progress && (
          <div
            className="backup-progress"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress.percent}
            aria-valuetext={`${tableLabel(progress.tabla)} ${percentText.format(progress.percent / 100)}`}
            data-testid="backup-progress"
          >
            <div className="backup-progress__label">
              <span data-testid="backup-progress-table" data-tabla={progress.tabla}>{tableLabel(progress.tabla)}</span>
              <span className="money" data-testid="backup-progress-percent">{percentText.format(progress.percent / 100)}</span>
            </div>
            <div className="backup-progress__track">
              <div className="backup-progress__fill" style={{ width: `${progress.percent}%` }} />
            </div>
          </div>
        )}
        {ok && <p className="backup-message backup-message--ok" role="status" data-testid="backup-ok">{ok}</p>}
        {error && <p className="backup-message backup-message--error" role="alert" data-testid="backup-error">{error}</p>}
      </div>
    </SettingsPanel>
  );
}
