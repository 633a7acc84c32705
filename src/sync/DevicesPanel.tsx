/*
 * Lists the business's tills through the owner's client, while this till's own pairing comes from
 * the other backend client just to mark its row. Each successful unlink reads the list again
 * instead of editing it locally, so the rows show what the backend recorded. Loading and unlinking
 * share one message line above the list.
 */
import { useCallback, useEffect, useState } from 'react';
import { Link2Off } from 'lucide-react';
import { Button, ErrorLine, formatStoredDateTime } from '../ui';
import { backendClient } from './backendClient';
import { ownerBackendClient } from './cloudAccount';
import type { DeviceEntry } from './deviceContract';
import './sync.css';

/** The business's paired tills, for the signed-in owner: one can be unlinked (its next pass is refused). */
export function DevicesPanel() {
  const [lista, setLista] = useState<DeviceEntry[] | null>(null);
  const [mensaje, setMensaje] = useState<string | null>(null);
  // Holds the id of the till being unlinked. The buttons test only for null, so one unlink in
  // progress disables the button on each row.
  const [revocando, setRevocando] = useState<string | null>(null);
  // Stays null until the pairing is read, or when there is none; no row is then marked as this
  // till.
  const [propia, setPropia] = useState<string | null>(null);

  // An error in the answer leaves the previous list in place under the message. A rejected call is
  // not caught here, so each caller handles it.
  const cargar = useCallback(async () => {
    const answer = await ownerBackendClient().listDevices();
    if (answer.error) setMensaje(answer.error.message || 'No se pudieron leer las terminales');
    else {
      setMensaje(null);
      setLista(answer.data);
    }
  }, []);

  // The two reads are independent: failing to identify this till is only logged, since the list is
  // still useful without the mark.
  useEffect(() => {
    backendClient.pairing().then(
      (p) => setPropia(p?.id ?? null),
      (e: unknown) => console.error('No se pudo leer la vinculación de esta terminal:', e),
    );
    void cargar().catch((e: unknown) => setMensaje(e instanceof Error ? e.message : 'No se pudieron leer las terminales'));
  }, [cargar]);

  const revocar = async (d: DeviceEntry) => {
    setRevocando(d.id);
    try {
      const answer = await ownerBackendClient().revokeDevice(d.id);
      if (answer.error) setMensaje(answer.error.message || 'No se pudo desvincular la terminal');
      else await cargar();
    } catch (e) {
      setMensaje(e instanceof Error && e.message ? e.message : 'No se pudo desvincular la terminal');
    } finally {
      // Runs after success and failure alike; otherwise a failed unlink would leave the buttons
      // disabled.
      setRevocando(null);
    }
  };

  // An unlinked till keeps its row but loses its button. Its date line takes the first that
  // exists: unlinked, last synced, then paired, so a till that never synced shows its pairing
  // date.
  return (
    <section className="dialog-stack devices-panel" data-testid="devices-panel">
      <h3 className="pairing-title">Terminales vinculadas</h3>
      <ErrorLine testId="devices-message">{mensaje}</ErrorLine>
      {lista === null ? (
        !mensaje && <p className="text-dim">Cargando…</p>
      ) : lista.length === 0 ? (
        <p className="text-dim">Ninguna terminal vinculada todavía.</p>
      ) : (
        <ul className="device-list">
          {lista.map((d) => (
            <li key={d.id} className={'device-row' + (d.revocado_en ? ' device-row--revoked' : '')} data-testid="device-row">
              <span className="device-row-text">
                <span className="device-row-name">{d.nombre}</span>
                {d.id === propia && <span className="device-row-self">Esta terminal</span>}
                <span className="device-row-meta">
                  {d.revocado_en
                    ? `Desvinculada ${formatStoredDateTime(d.revocado_en)}`
                    : d.ultimo_uso
                      ? `Última sincronización ${formatStoredDateTime(d.ultimo_uso)}`
                      : `Vinculada ${formatStoredDateTime(d.creado_en)}`}
                </span>
              </span>
              {!d.revocado_en && (
                <Button variant="danger" size="sm" icon={<Link2Off size={16} />} disabled={revocando !== null} onClick={() => void revocar(d)} testId="device-revoke">
                  Desvincular
                </Button>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
