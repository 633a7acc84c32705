/*
 * Renders the sheet in which units of a paid order are picked for return, and drives the return
 * once it is confirmed. Opening it loads the order, its lines and its latest invoice together; the
 * amount, the need for a PIN and the button state are then recomputed from that data on each
 * render instead of being stored. Confirming runs in a fixed order: check the input, check the PIN
 * if one is needed, store the return, then settle a stamped invoice. A failure up to the storing
 * step leaves the choices in place for another try, while an invoice failure afterwards does not
 * undo the return.
 */
import { useEffect, useState } from 'react';
import { Minus, Plus, Undo2 } from 'lucide-react';
import { authorizeBySuperuserPin } from '../auth';
import { SessionStore } from '../auth/sessionStore';
import { formatMoney } from '../db/helpers';
import { lastInvoiceOfOrder } from '../invoicing/invoices';
import { settleInvoiceOfReturn } from '../invoicing/corrections';
import { lineSubtotal } from '../db/amounts';
import { SettingsStore } from '../settings/settingsStore';
import { Button, ErrorLine, Field, PinPad, PIN_LENGTH, Sheet } from '../ui';
import type { OrdenRow } from './orderRows';
import { getOrder } from './orderQueries';
import { returnableLines, returnedPart, returnItems, returnOrder, type LineaDevolvible } from './returns';
import { failureText } from './posFlows';
import { discountCap, returnNeedsPin } from './posRules';
import './sales.css';

/** A return authorised by a superuser (by PIN, or one signed in) is recorded as by "admin". */
const RETURNED_BY = 'admin';

/**
 * Returns a paid order, whole or some of its lines (or units of a line), with a reason. A holder
 * of the returns permission is not asked for a superuser's PIN unless the part is above the
 * discount cap's share of the sale; a superuser never is. Every unit at once, with nothing given
 * back before, is the whole return as always; anything else is a partial return.
 */
export function ReturnDialog({ ordenId, onDone, onClose }: { ordenId: string; onDone: () => void; onClose: () => void }) {
  const user = SessionStore((s) => s.user);
  const cap = SettingsStore((s) => discountCap(s.values));
  const [orden, setOrden] = useState<OrdenRow | null>(null);
  // Null until the load succeeds. Until then the calculations below see no lines and no chosen
  // units, so the return cannot be confirmed.
  const [lineas, setLineas] = useState<LineaDevolvible[] | null>(null);
  const [facturada, setFacturada] = useState(false);
  const [pedidas, setPedidas] = useState<Map<string, number>>(new Map());
  const [motivo, setMotivo] = useState('');
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [working, setWorking] = useState(false);
  /** The return is stored but its invoice could not be corrected: the sheet only closes now. */
  const [stored, setStored] = useState(false);

  useEffect(() => {
    // The three reads succeed or fail as one: if any rejects, none of the state below is set and
    // the error is shown over an empty list.
    Promise.all([getOrder(ordenId), returnableLines(ordenId), lastInvoiceOfOrder(ordenId)])
      .then(([o, ls, f]) => {
        setOrden(o);
        setLineas(ls);
        // Everything still there is offered: the whole return as before, a tap on a line leaves it out.
        setPedidas(new Map(ls.map((l) => [l.id, l.cantidad - l.devueltas])));
        // No invoice, or one in any other state, counts as not invoiced, and the invoice step
        // after the return is skipped.
        setFacturada(f?.estado === 'timbrada');
      })
      .catch((e: unknown) => setError(failureText(e)));
  }, [ordenId]);

  // Units of the line not yet returned, the upper bound for what can be picked. With 3 sold and 1
  // given back earlier it is 2.
  const libres = (l: LineaDevolvible) => l.cantidad - l.devueltas;
  const yaParcial = (lineas ?? []).some((l) => l.devueltas > 0);
  const elegidas = [...pedidas.values()].reduce((s, n) => s + n, 0);
  const parte = orden && lineas ? returnedPart(orden, lineas, pedidas) : null;
  const monto = parte?.monto ?? 0;
  // Total plus tip minus wallet_aplicado: 200 + 20 - 50 gives 170. returnNeedsPin gets it next to
  // the amount being returned.
  const cobrado = orden ? orden.total + (orden.propina ?? 0) - (orden.wallet_aplicado ?? 0) : 0;
  const conPin = returnNeedsPin(user, monto, cobrado, cap);
  const listo = !working && elegidas > 0 && motivo.trim() !== '' && (!conPin || pin.length === PIN_LENGTH);

  const poner = (l: LineaDevolvible, n: number) => {
    const m = new Map(pedidas);
    // Holds the count between 0 and what is left, so with 2 left a request for 3 stores 2 and one
    // for -1 stores 0.
    m.set(l.id, Math.max(0, Math.min(n, libres(l))));
    setPedidas(m);
    setError('');
  };
  // True when each line is picked up to what is left, which makes the toggle below clear the
  // choice instead of filling it. An empty list also gives true, so the button reads "Ninguno"
  // while loading.
  const todas = (lineas ?? []).every((l) => (pedidas.get(l.id) ?? 0) === libres(l));
  const todo = () => setPedidas(new Map((lineas ?? []).map((l) => [l.id, todas ? 0 : libres(l)])));

  const confirmar = async () => {
    if (!motivo.trim()) return setError('Escribe el motivo de la devolución');
    if (elegidas === 0) return setError('Elige al menos un producto para devolver.');
    setWorking(true);
    // The PIN is checked before anything is written. After a wrong one the field is emptied and
    // the order stays as it was.
    if (conPin && !(await authorizeBySuperuserPin(pin))) {
      setWorking(false);
      setPin('');
      setError('PIN de superusuario incorrecto');
      return;
    }
    // The user's own name goes on record when no PIN was needed and they are not a superuser. With
    // nobody signed in, the constant is used too.
    const por = conPin || !user || user.rol === 'superusuario' ? RETURNED_BY : user.nombre;
    try {
      // With 1 of 3 units returned earlier, giving back the other 2 still goes through
      // returnItems, because yaParcial rules out the whole-order path. returnItems is handed each
      // line of the map, those at 0 units included.
      if (parte?.completa && !yaParcial) await returnOrder(ordenId, motivo.trim(), por);
      else await returnItems(ordenId, [...pedidas].map(([itemId, cantidad]) => ({ itemId, cantidad })), motivo.trim(), por);
    } catch (e) {
      setWorking(false);
      setError(failureText(e));
      return;
    }
    if (facturada && orden) {
      // The stamped invoice follows the return: cancelled when all of it goes back, a credit
      // note for a part. The return stands whatever the stamping service says.
      const devueltas = (lineas ?? []).map((l) => ({ subtotal: lineSubtotal(l.precio_unit, pedidas.get(l.id) ?? 0) })).filter((l) => l.subtotal > 0);
      try {
        // Runs after the return is stored and has its own catch, so a failure here is told apart
        // from a failed return. Lines with no units going back were dropped by the subtotal
        // filter.
        await settleInvoiceOfReturn(orden, devueltas);
      } catch (e) {
        setWorking(false);
        // Swaps the confirm button for one that calls onDone: the return exists, so the caller has
        // to be told of it although the invoice step failed.
        setStored(true);
        setError(`La devolución quedó registrada, pero la factura no se pudo corregir: ${failureText(e)}`);
        return;
      }
    }
    setWorking(false);
    onDone();
  };
  const intentar = () =>
    void confirmar().catch((e: unknown) => {
      // Handles what confirmar lets through, such as a rejection from the PIN check, which sits
      // outside its try blocks. Without this the sheet would stay on "Procesando…".
      setWorking(false);
      setError(failureText(e));
    });

  return (
    <Sheet
      title={
        <span className="title-with-icon title--red">
          <Undo2 size={20} aria-hidden="true" /> {`Devolución · ${formatMoney(monto)}`}
        </span>
      }
      ariaLabel="Devolución"
      onClose={onClose}
      testId="return-dialog"
    >
      <div className="dialog-stack">
        <div className="return-head">
          <p className="dialog-label">Productos a devolver:</p>
          <button type="button" className="chip" data-testid="return-all" onClick={todo}>
            {todas ? 'Ninguno' : 'Todo'}
          </button>
        </div>
        <ul className="split-lines" aria-label="Productos a devolver">
          {(lineas ?? []).map((l) => {
            const n = pedidas.get(l.id) ?? 0;
            const nombre = l.producto_nombre ?? 'Producto';
            return (
              <li key={l.id} className={'split-line' + (n > 0 ? ' split-line--on' : '')} data-testid="return-line" data-producto={nombre}>
                <button type="button" className="split-line-name" disabled={libres(l) === 0} onClick={() => poner(l, n > 0 ? 0 : libres(l))}>
                  <span>{`${l.cantidad}x ${nombre}`}</span>
                  <small className="money">{formatMoney(l.subtotal) + (l.devueltas > 0 ? ` · Devueltos: ${l.devueltas}` : '')}</small>
                </button>
                <div className="qty">
                  <button type="button" className="qty-button" aria-label={`Devolver uno menos de ${nombre}`} disabled={n === 0} onClick={() => poner(l, n - 1)}>
                    <Minus size={18} />
                  </button>
                  <span className="qty-value" data-testid="return-line-qty">{n}</span>
                  <button type="button" className="qty-button" aria-label={`Devolver uno más de ${nombre}`} disabled={n >= libres(l)} onClick={() => poner(l, n + 1)}>
                    <Plus size={18} />
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
        <p className="dialog-lead">
          {parte?.completa && !yaParcial
            ? 'La orden pasará a estado "devuelta" y el monto se restará del turno activo.'
            : 'Los productos elegidos se devuelven y su monto se restará del turno activo.'}
        </p>
        {facturada && (
          <p className="dialog-lead" data-testid="return-invoiced">
            Esta venta ya tiene factura timbrada: la devolución la cancela o, si es una parte, emite una nota de crédito.
          </p>
        )}
        <Field
          value={motivo}
          onChange={(t) => {
            setMotivo(t);
            setError('');
          }}
          placeholder="Motivo (obligatorio)"
          autoComplete="off"
          testId="return-reason"
        />
        {conPin && (
          <>
            <p className="dialog-label">PIN de superusuario:</p>
            <PinPad
              value={pin}
              onChange={(p) => {
                setPin(p);
                setError('');
              }}
              onEnter={() => {
                if (listo) intentar();
              }}
            />
          </>
        )}
        <ErrorLine>{error}</ErrorLine>
        {stored ? (
          <Button size="lg" block testId="return-close" onClick={onDone}>
            Cerrar
          </Button>
        ) : (
          <Button variant="danger" size="lg" block disabled={!listo} testId="return-confirm" onClick={intentar}>
            {working ? 'Procesando…' : 'Confirmar devolución'}
          </Button>
        )}
      </div>
    </Sheet>
  );
}
