/*
 * Lists the loyalty customers that match the search text and hosts the detail panel, the edit form
 * and the adjustment dialog. Typed text runs a search whose latest answer fills the list. Each
 * overlay is open while its state variable is set, and the adjustment dialog and the edit form can
 * open on top of the detail panel. After a write the list is searched again with the current text,
 * and the open customer is either read again or closed, since it is held apart from the list.
 */
import { useEffect, useMemo, useState } from 'react';
import { Plus, Search } from 'lucide-react';
import { hasPermission } from '../auth/permissions';
import { SessionStore } from '../auth/sessionStore';
import { avatarLetters } from '../auth/permissionEditing';
import { formatMoney } from '../db/helpers';
import { SettingsStore } from '../settings/settingsStore';
import { Field, Notice, useNotice } from '../ui';
import { VirtualList } from '../ui/VirtualList';
import { CustomerDetail } from './CustomerDetail';
import { latestOnly } from './customerScreens';
import { getCustomer, searchCustomers, setCustomerActive, type Customer } from './customers';
import { CustomerFormSheet } from './CustomerFormSheet';
import { WalletAdjustmentDialog } from './WalletAdjustmentDialog';
import '../ui/backoffice.css';

/** Loyalty customers, best first, searched by name or phone as typed. */
export function CustomersScreen() {
  const user = SessionStore((s) => s.user);
  // Chooses the figure in each row: stamps under 'sellos', balance under 'cashback'. A negative
  // balance is shown under either mode, so a debt stays visible.
  const modo = SettingsStore((s) => s.values.lealtad_modo);
  const [texto, setTexto] = useState('');
  const [clientes, setClientes] = useState<Customer[]>([]);
  // Holds back the empty-list text until a first search has answered; otherwise "Sin clientes aún"
  // would flash while loading.
  const [loaded, setLoaded] = useState(false);
  // A customer object taken when the row was tapped, so refreshing the list does not update it; it
  // has to be replaced after a write.
  const [abierto, setAbierto] = useState<Customer | null>(null);
  const [ajustando, setAjustando] = useState<Customer | null>(null);
  // The wrapper tells two cases apart: null is a closed form, while { cliente: null } is an open
  // form for a new customer.
  const [editando, setEditando] = useState<{ cliente: Customer | null } | null>(null);
  const [notice, showNotice] = useNotice();
  const mayView = hasPermission(user, 'clientes.ver');
  const mayAdjust = hasPermission(user, 'clientes.editar');
  const mayEdit = mayAdjust;

  const toggleActive = async (c: Customer) => {
    try {
      // An activo of 0 means deactivated, so the comparison passes the opposite of the current
      // state: 0 sends true, 1 sends false.
      await setCustomerActive(c.id, c.activo === 0);
      // Read back from the database so the open panel shows the stored state and its button
      // changes wording.
      setAbierto(await getCustomer(c.id));
      // buscar is declared further down, which works because this function runs on a click, after
      // the render has initialised it.
      void buscar(texto);
    } catch (e) {
      showNotice(e instanceof Error ? e.message : String(e));
    }
  };

  // Memoised because latestOnly has to compare calls made through the same wrapper to drop late
  // answers. A new wrapper on each render would also run the effect below each time, and its
  // results would cause another render. This relies on showNotice keeping its identity.
  const buscar = useMemo(
    () =>
      latestOnly(
        searchCustomers,
        (r) => {
          setClientes(r);
          setLoaded(true);
        },
        (e) => showNotice(e instanceof Error ? e.message : String(e)),
      ),
    [showNotice],
  );

  useEffect(() => {
    // The permission is tested here too, since this hook comes before the refusal below and would
    // otherwise search for a user who may not view customers.
    if (mayView) void buscar(texto);
    // Every change of the text searches at once; the latest answer is the one shown.
  }, [mayView, buscar, texto]);

  // Placed after the hooks because React needs the same hooks to run on each render.
  if (!mayView) return <p className="refusal">No tienes permiso para ver a los clientes.</p>;

  return (
    <div className="bo-screen" data-testid="customers-screen">
      <Notice text={notice} />
      <header className="bo-head">
        <h1 className="bo-title">Clientes</h1>
        {mayEdit && (
          <button type="button" className="bo-add" onClick={() => setEditando({ cliente: null })} data-testid="new-customer">
            <Plus size={18} aria-hidden="true" />
            <span>Nuevo</span>
          </button>
        )}
      </header>
      <Field className="bo-search" value={texto} onChange={setTexto} placeholder="Buscar por nombre o teléfono…" icon={<Search size={18} />} type="search" autoComplete="off" testId="customer-search" />
      <VirtualList
        items={clientes}
        estimate={65}
        getKey={(c) => c.id}
        testId="customer-list"
        empty={loaded ? <p className="bo-empty">{texto !== '' ? 'Sin resultados' : 'Sin clientes aún — se registran al cobrar'}</p> : null}
        renderItem={(c) => (
          <button type="button" className={'bo-row bo-row--button' + (c.activo === 0 ? ' bo-row--dim' : '')} onClick={() => setAbierto(c)} data-testid="customer-row" data-cliente={c.nombre}>
            <span className="avatar" aria-hidden="true">{avatarLetters(c.nombre)}</span>
            <span className="bo-row-main">
              <span className="bo-row-title">{c.nombre}</span>
              <span className="bo-row-sub">{c.telefono}</span>
            </span>
            <span className="bo-row-end">
              {modo === 'sellos' && <span className="bo-price">{`⭐ ${c.sellos}`}</span>}
              {(modo === 'cashback' || c.saldo < 0) && (
                <span className={'bo-price' + (c.saldo < 0 ? ' text-red' : '')} data-testid={c.saldo < 0 ? 'negative-balance' : undefined}>
                  {formatMoney(c.saldo)}
                </span>
              )}
              <span className="bo-small money">{formatMoney(c.total_compras)}</span>
            </span>
          </button>
        )}
      />
      {abierto && (
        <CustomerDetail
          cliente={abierto}
          mayAdjust={mayAdjust}
          onClose={() => setAbierto(null)}
          onAdjust={() => setAjustando(abierto)}
          onEdit={mayEdit ? () => setEditando({ cliente: abierto }) : undefined}
          onToggleActive={mayEdit ? () => void toggleActive(abierto) : undefined}
        />
      )}
      {editando && (
        <CustomerFormSheet
          cliente={editando.cliente}
          onClose={() => setEditando(null)}
          onSaved={() => {
            const id = editando.cliente?.id;
            setEditando(null);
            // An edited customer is read again so the panel shows the new name and phone. A newly
            // created one has no id here, so only the list is refreshed.
            if (id) void getCustomer(id).then(setAbierto, (e: unknown) => showNotice(e instanceof Error ? e.message : String(e)));
            void buscar(texto);
          }}
        />
      )}
      {ajustando && (
        <WalletAdjustmentDialog
          cliente={ajustando}
          onClose={() => setAjustando(null)}
          onApplied={() => {
            setAjustando(null);
            // The panel's figures and movements predate the adjustment, so it is closed; tapping
            // the row again mounts a new one that loads them afresh.
            setAbierto(null);
            void buscar(texto);
          }}
        />
      )}
    </div>
  );
}
