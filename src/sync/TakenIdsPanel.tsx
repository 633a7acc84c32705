/*
 * Reads the reassigned ids once per mount and shows each with the till that holds the old id, the
 * till that sent the record and the id it was sent under. It is a plain listing without actions; a
 * failed read shows its message in place of the loading text.
 */
import { useEffect, useState } from 'react';
import { ErrorLine, formatStoredDateTime } from '../ui';
import { takenIds, type TakenIdEntry } from './cloudAccount';
import './sync.css';

/**
 * Readable names by table. A table missing here is not an error: its row shows the raw table name
 * before the id.
 */
const RECORD_NAMES: Record<string, string> = {
  ordenes: 'Orden',
  turnos: 'Turno',
  orden_items: 'Renglón',
  pagos_parciales: 'Pago parcial',
  turno_movimientos: 'Movimiento de caja',
  insumo_movimientos: 'Movimiento de inventario',
  orden_item_modificadores: 'Modificador',
  facturas: 'Factura',
};

/**
 * Records a till had to send under a fresh id because another till already held theirs (a planted
 * id, or a clash), with the till that holds it: for the signed-in owner.
 */
export function TakenIdsPanel() {
  // Null until the first answer, so that the text for an empty result does not appear while the
  // read is still running.
  const [lista, setLista] = useState<TakenIdEntry[] | null>(null);
  const [mensaje, setMensaje] = useState<string | null>(null);

  useEffect(() => {
    // Cleared by the cleanup below, so a late answer or error is ignored once the panel is gone.
    let vigente = true;
    takenIds().then(
      (l) => vigente && setLista(l),
      (e: unknown) => vigente && setMensaje(e instanceof Error && e.message ? e.message : 'No se pudieron leer los ids ocupados'),
    );
    return () => {
      vigente = false;
    };
  }, []);

  // The key includes the sending till because two tills may each have had to give up the same id
  // of the same table.
  return (
    <section className="dialog-stack devices-panel" data-testid="taken-ids-panel">
      <h3 className="pairing-title">Ids ocupados por otra terminal</h3>
      <ErrorLine testId="taken-ids-message">{mensaje}</ErrorLine>
      {lista === null ? (
        !mensaje && <p className="text-dim">Cargando…</p>
      ) : lista.length === 0 ? (
        <p className="text-dim">Ninguna terminal tuvo que cambiar un id.</p>
      ) : (
        <ul className="device-list">
          {lista.map((t) => (
            <li key={`${t.tabla}.${t.registro_id}.${t.terminal}`} className="device-row" data-testid="taken-id-row">
              <span className="device-row-text">
                <span className="device-row-name">{`${RECORD_NAMES[t.tabla] ?? t.tabla} ${t.registro_id}`}</span>
                <span className="device-row-meta">{`Lo tiene ${t.ocupadoPor}. ${t.terminal} lo envió como ${t.nuevo_id} (${formatStoredDateTime(t.creado_en)})`}</span>
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
