/*
 * Lists recent staff changes and lets the owner unlink the till behind them. The list is loaded on
 * mount and again after each successful unlink, which is how a row comes to show its till as
 * unlinked and loses its button. The changes come from the staff access module, while the unlink
 * goes through the owner's backend client.
 */
import { useCallback, useEffect, useState } from 'react';
import { Link2Off } from 'lucide-react';
import { Button, ErrorLine, formatStoredDateTime } from '../ui';
import { ownerBackendClient } from './cloudAccount';
import { cloudErrorText } from './log';
import { staffChanges, STAFF_CHANGE_DAYS, type StaffChange } from './staffAccess';
import './sync.css';

/**
 * Labels for the field codes a change carries; a code without an entry is shown as it is.
 */
const FIELD_NAMES: Record<string, string> = {
  alta: 'Alta',
  nombre: 'Nombre',
  rol: 'Rol',
  puesto: 'Puesto',
  pin: 'PIN',
  activo: 'Activo',
  permisos: 'Permisos',
  sucursal: 'Sucursal',
};

/**
 * Keeps the order of the codes: pin and rol give "PIN, Rol", and an unknown code such as foto
 * stays "foto". An empty list gives an empty text.
 */
export function changeText(campos: readonly string[]): string {
  return campos.map((c) => FIELD_NAMES[c] ?? c).join(', ');
}

/**
 * The staff changes of the last 30 days with the till that wrote each, for the signed-in owner:
 * a till that planted staff can be unlinked from its row.
 */
export function StaffChangesPanel() {
  const [lista, setLista] = useState<StaffChange[] | null>(null);
  const [mensaje, setMensaje] = useState<string | null>(null);
  const [revocando, setRevocando] = useState<string | null>(null);

  // Catches its own errors, so callers can await it or drop the promise without handling a
  // rejection. A failed reload keeps the rows already shown.
  const cargar = useCallback(async () => {
    try {
      setLista(await staffChanges());
      setMensaje(null);
    } catch (e) {
      setMensaje(e instanceof Error && e.message ? e.message : 'No se pudieron leer los cambios del personal');
    }
  }, []);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  const desvincular = async (id: string) => {
    // One shared marker for the whole list: while it is set, the unlink buttons of the other tills
    // are disabled too.
    setRevocando(id);
    try {
      const answer = await ownerBackendClient().revokeDevice(id);
      // Two kinds of failure are told apart: a refusal comes back inside the answer and is handled
      // here, while a call that throws goes to the catch.
      if (answer.error) setMensaje(cloudErrorText(answer.error.message) || 'No se pudo desvincular la terminal');
      else await cargar();
    } catch (e) {
      setMensaje(e instanceof Error && e.message ? e.message : 'No se pudo desvincular la terminal');
    } finally {
      setRevocando(null);
    }
  };

  return (
    <section className="dialog-stack devices-panel" data-testid="staff-changes-panel">
      <h3 className="pairing-title">{`Cambios del personal (últimos ${STAFF_CHANGE_DAYS} días)`}</h3>
      <ErrorLine testId="staff-changes-message">{mensaje}</ErrorLine>
      {lista === null ? (
        !mensaje && <p className="text-dim">Cargando…</p>
      ) : lista.length === 0 ? (
        <p className="text-dim">Ningún cambio del personal en estos días.</p>
      ) : (
        <ul className="device-list">
          {lista.map((c, i) => {
            // One unlink per till, on its newest change: the list stays readable with many changes.
            const newestOfTill = c.dispositivo_id !== null && lista.findIndex((o) => o.dispositivo_id === c.dispositivo_id) === i;
            // findIndex gives the first row of a till, which is its newest only while the list
            // comes newest first. With rows from tills A, B, A the button appears on the first
            // two. A change without a till id gets none, which is also what makes the non-null
            // assertion on the click hold. The index in the key separates changes of one profile
            // with the same time.
            return (
            <li key={`${c.perfil_id}.${c.creado_en}.${i}`} className="device-row" data-testid="staff-change-row">
              <span className="device-row-text">
                <span className="device-row-name">{`${c.nombre} · ${changeText(c.campos)}`}</span>
                <span className="device-row-meta">
                  {`${c.terminal}${c.desvinculada ? ' (desvinculada)' : ''} · ${formatStoredDateTime(c.creado_en)}`}
                </span>
              </span>
              {newestOfTill && !c.desvinculada && (
                <Button
                  variant="danger"
                  size="sm"
                  icon={<Link2Off size={16} />}
                  disabled={revocando !== null}
                  onClick={() => void desvincular(c.dispositivo_id!)}
                  aria-label={`Desvincular ${c.terminal}`}
                  testId="staff-change-revoke"
                >
                  Desvincular
                </Button>
              )}
            </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
