/*
 * Shows either an owner sign-in form or the consolidated sales, depending on whether the shared
 * account store holds an e-mail. Signing in and out both go through that store, and the e-mail it
 * publishes switches the view and starts the two reads. Sales are read again when the account or
 * the range changes, negative balances when the account changes. Both reads and a failed sign-out
 * write to one message, which takes the place of the sales while it is set.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { LogOut } from 'lucide-react';
import { formatMoney } from '../db/helpers';
import { BarList } from '../reports/Charts';
import { wholePesos } from '../reports/charts';
import type { ReportRange } from '../ui/periods';
import { ErrorLine, Field } from '../ui';
import { CloudAccountStore, salesByBranch, type BranchSales } from './cloudAccount';
import { customersBelowZero } from '../loyalty/customers';

/**
 * The paid sales of every branch for the range, read from the backend with the owner's account.
 * `children` are further owner panels (shown only while the account is signed in).
 */
export function CloudSalesPanel({ range, children }: { range: ReportRange; children?: ReactNode }) {
  const email = CloudAccountStore((s) => s.email);
  const cargando = CloudAccountStore((s) => s.signingIn);
  const error = CloudAccountStore((s) => s.error);
  // Null means no answer has arrived and shows as loading; an empty array is a real answer, a
  // range without sales.
  const [lista, setLista] = useState<BranchSales[] | null>(null);
  const [mensaje, setMensaje] = useState<string | null>(null);
  const [correo, setCorreo] = useState('');
  const [clave, setClave] = useState('');
  const [negativos, setNegativos] = useState<Awaited<ReturnType<typeof customersBelowZero>>>([]);

  // Runs once per mount. A failure is only logged, because without an e-mail the sign-in form
  // below is still there to use.
  useEffect(() => {
    CloudAccountStore.getState()
      .hydrate()
      .catch((e: unknown) => console.error('No se pudo leer la cuenta de dueño:', e));
  }, []);

  // Depends on the two range limits, not on the range object, so a parent that builds an equal
  // object on every render does not start another read. The list is emptied first, so figures of
  // the previous range or account are not shown under the new one.
  useEffect(() => {
    if (!email) {
      setLista(null);
      return;
    }
    // Belongs to this run of the effect alone. If the range goes from a week to a month and the
    // week answers last, its flag is already false and the month's list stays.
    let vigente = true;
    setMensaje(null);
    setLista(null);
    salesByBranch(range).then(
      (l) => vigente && setLista(l),
      (e: unknown) => vigente && setMensaje(e instanceof Error && e.message ? e.message : 'No se pudieron leer los datos'),
    );
    return () => {
      vigente = false;
    };
  }, [email, range.desde, range.hasta]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    // Kept apart from the sales read because balances do not depend on the range: changing the
    // dates does not ask for them again.
    if (!email) return;
    let vigente = true;
    customersBelowZero().then(
      (l) => vigente && setNegativos(l),
      (e: unknown) => vigente && setMensaje(e instanceof Error && e.message ? e.message : 'No se pudieron leer los clientes'),
    );
    return () => {
      vigente = false;
    };
  }, [email]);

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render, signed in or not.
  if (!email) {
    return (
      <section className="report-section cloud-panel" data-testid="cloud-panel">
        <h2 className="report-section-title">Todas las sucursales</h2>
        <p className="text-dim cloud-hint">
          Entra con la cuenta de dueño para ver las ventas consolidadas. Se crea en la nube del negocio, no desde la app.
        </p>
        <form
          className="cloud-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // The outcome is not read here: a refusal is shown from the store's error, and a
            // success from the e-mail it sets.
            void CloudAccountStore.getState().signIn(correo, clave);
          }}
        >
          <Field value={correo} onChange={setCorreo} type="email" inputMode="email" autoCapitalize="none" autoCorrect="off" autoComplete="username" placeholder="dueno@micafe.mx" testId="cloud-email" />
          <Field value={clave} onChange={setClave} type="password" autoComplete="current-password" placeholder="Contraseña" testId="cloud-password" />
          <ErrorLine testId="cloud-error">{error}</ErrorLine>
          <button type="submit" className="btn btn--primary btn--block" disabled={cargando || correo === '' || clave === ''} data-testid="cloud-entrar">
            {cargando ? 'Entrando…' : 'Ver consolidado'}
          </button>
        </form>
      </section>
    );
  }

  // Sums the branch totals, so branches of 1200 and 800 give 2000. While the list is null the sum
  // is 0, but it is drawn only once there is at least one branch.
  const suma = (lista ?? []).reduce((s, b) => s + b.total, 0);
  return (
    <section className="report-section cloud-panel" data-testid="cloud-panel">
      <div className="cloud-head">
        <div className="cloud-head-main">
          <h2 className="report-section-title">Todas las sucursales</h2>
          <span className="text-dim cloud-email" data-testid="cloud-account">{email}</span>
        </div>
        <button
          type="button"
          className="icon-button"
          title="Salir"
          aria-label="Salir"
          data-testid="cloud-salir"
          onClick={() => {
            // Only the failure is handled here; on success the view returns to the form when the
            // store's e-mail becomes empty.
            CloudAccountStore.getState()
              .signOut()
              .catch((e: unknown) => setMensaje(e instanceof Error && e.message ? e.message : 'No se pudo salir'));
          }}
        >
          <LogOut size={18} />
        </button>
      </div>
      {mensaje ? (
        <ErrorLine testId="cloud-message">{mensaje}</ErrorLine>
      ) : lista === null ? (
        <p className="text-dim">Cargando…</p>
      ) : lista.length === 0 ? (
        <p className="text-dim">Sin ventas en el período.</p>
      ) : (
        <>
          <p className="cloud-total money" data-testid="cloud-total">{formatMoney(suma)}</p>
          <BarList
            entries={lista.map((b) => ({ label: b.nombre, value: b.total, extra: `${b.ordenes} órd · ticket ${formatMoney(b.ticketPromedio)}` }))}
            format={wholePesos}
          />
        </>
      )}
      {negativos.length > 0 && (
        <div className="cloud-negative" data-testid="cloud-negative">
          <h3 className="section-title">Clientes con saldo negativo</h3>
          <p className="text-dim">Pagaron con wallet en dos cajas a la vez, antes de que una supiera de la otra.</p>
          <ul className="ledger-rows">
            {negativos.map((c) => (
              <li key={c.id} className="bo-row" data-testid="cloud-negative-row">
                <span className="bo-row-main">
                  <span className="bo-row-title">{c.nombre}</span>
                  <span className="bo-row-sub">{c.telefono}</span>
                </span>
                <span className="bo-price money text-red">{formatMoney(c.saldo)}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
      {children}
    </section>
  );
}
