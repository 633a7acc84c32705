/*
 * Lists the products that can be given as a loyalty gift and hands the tapped one to onPick. The
 * limit comes from the settings, the products are loaded once the sheet is open, and
 * giftCandidates narrows them down. Adding the gift to the order is left to the caller.
 */
import { useEffect, useState } from 'react';
import { Gift } from 'lucide-react';
import { listProducts, type Producto } from '../catalog/products';
import { formatMoney } from '../db/helpers';
import { settingReaders } from '../settings/readers';
import { SettingsStore } from '../settings/settingsStore';
import { Sheet } from '../ui';
import { giftCandidates } from './posRules';
import './sales.css';

/** The loyalty gift: any available product up to the price limit of the settings. */
export function GiftPicker({ onPick, onClose }: { onPick: (p: Producto) => void; onClose: () => void }) {
  const [max] = useState(() => settingReaders.sellosRegaloMax(SettingsStore.getState().values));
  // null means still loading and an empty array means nothing qualifies; the two show different
  // texts.
  const [productos, setProductos] = useState<Producto[] | null>(null);

  useEffect(() => {
    // If the sheet closes before the products arrive, the cleanup turns this off and the late
    // result is dropped instead of being stored.
    let live = true;
    void listProducts().then((all) => live && setProductos(giftCandidates(all, max)));
    return () => {
      live = false;
    };
  }, [max]);

  return (
    <Sheet
      title={
        <span className="title-with-icon">
          <Gift size={20} aria-hidden="true" /> Elegir regalo
        </span>
      }
      ariaLabel="Elegir regalo"
      subtitle={`Productos de hasta ${formatMoney(max)}`}
      onClose={onClose}
      testId="gift-picker"
    >
      {productos === null ? (
        <p className="loading-line">Cargando…</p>
      ) : productos.length === 0 ? (
        <p className="empty-line">No hay productos elegibles</p>
      ) : (
        <ul className="pick-list">
          {productos.map((p) => (
            <li key={p.id}>
              <button type="button" className="pick-row" onClick={() => onPick(p)}>
                <span className="pick-row-name">{p.nombre}</span>
                <span className="pick-row-free">GRATIS</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </Sheet>
  );
}
