/*
 * Lists the catalogue, filters it as the user types, and opens the editor, import and category
 * sheets. The server side of each change lives in the called modules; this screen reloads the full
 * list after a save, delete, import or category change instead of patching it. Permissions decide
 * which buttons appear and whether a row can be tapped. The editor works on a row read again by
 * id, not on the list entry.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FileUp, Plus, Search, Tags } from 'lucide-react';
import { hasPermission } from '../auth/permissions';
import { SessionStore } from '../auth/sessionStore';
import { formatMoney } from '../db/helpers';
import { alertDialog, confirmDialog } from '../ui/dialogs';
import { Field, Notice, useNotice } from '../ui';
import { VirtualList } from '../ui/VirtualList';
import { filterByName } from '../ui/text';
import { CategoriesSheet } from './CategoriesSheet';
import { ImportSheet } from './ImportSheet';
import { ProductEditor } from './ProductEditor';
import { saveEditedProduct } from './productSave';
import { deleteProduct, getProduct, listAllProducts, type Producto, type ProductoRow } from './products';
import '../ui/backoffice.css';
import './catalog.css';

/**
 * Three states: null is closed, an object holding a null product is the editor open for a new one,
 * and an object holding a row is the editor open on that product. Testing only the inner product
 * would confuse the first two.
 */
type Editing = { producto: ProductoRow | null } | null;

/**
 * Anything can be thrown, so a value that is not an Error is turned into text rather than read for
 * a message.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The whole catalogue, searchable as typed; create, edit and delete by permission. */
export function ProductsScreen() {
  const user = SessionStore((s) => s.user);
  const [productos, setProductos] = useState<Producto[]>([]);
  // Set by the first successful load. Until then the list shows no empty message, so a slow or
  // failed load is not mistaken for an empty catalogue.
  const [loaded, setLoaded] = useState(false);
  const [busqueda, setBusqueda] = useState('');
  const [editing, setEditing] = useState<Editing>(null);
  const [categoriesOpen, setCategoriesOpen] = useState(false);
  const [importing, setImporting] = useState(false);
  const [notice, showNotice] = useNotice();
  const mayCreate = hasPermission(user, 'productos.crear');
  // Also governs the categories button and the hint above the list, besides tapping a row.
  const mayEdit = hasPermission(user, 'productos.editar');
  const mayDelete = hasPermission(user, 'productos.eliminar');

  // Catches its own failure and shows it as a notice, leaving the list already on screen. Callers
  // can therefore await it without handling errors.
  const reload = useCallback(async () => {
    try {
      setProductos(await listAllProducts());
      setLoaded(true);
    } catch (e) {
      showNotice(errorText(e));
    }
  }, [showNotice]);

  // Loads on mount, and again only if reload changes, which happens only when showNotice does.
  useEffect(() => {
    void reload();
  }, [reload]);

  // Filters the list in memory, so typing does not read the catalogue again.
  const visibles = useMemo(() => filterByName(productos, busqueda), [productos, busqueda]);

  // Reads the product before opening, since the editor needs a ProductoRow and the list holds
  // Producto entries. If no row comes back, the editor stays closed.
  const abrir = async (id: string) => {
    try {
      const producto = await getProduct(id);
      if (producto) setEditing({ producto });
    } catch (e) {
      showNotice(errorText(e));
    }
  };

  // Asks first, then deletes. A refusal by the user or a failed delete returns early and leaves
  // the editor open; only a finished delete closes it and refreshes the list.
  const eliminar = async (p: ProductoRow) => {
    if (!(await confirmDialog(`¿Eliminar "${p.nombre}" del catálogo?`))) return;
    try {
      await deleteProduct(p.id);
    } catch (e) {
      // Orders keep naming the product; the database refuses to drop it.
      await alertDialog(/FOREIGN KEY/i.test(errorText(e)) ? 'No se puede eliminar: hay pedidos con este producto.' : errorText(e));
      return;
    }
    // Closed before the reload, so the editor does not stay open on a deleted product while the
    // list is read.
    setEditing(null);
    await reload();
  };

  return (
    <div className="bo-screen" data-testid="products-screen">
      <Notice text={notice} />
      <header className="bo-head">
        <h1 className="bo-title">Productos</h1>
        <div className="bo-head-actions">
        {mayEdit && (
          <button type="button" className="bo-add bo-add--quiet" aria-label="Categorías" onClick={() => setCategoriesOpen(true)} data-testid="open-categories">
            <Tags size={18} aria-hidden="true" />
            <span>Categorías</span>
          </button>
        )}
        {mayCreate && (
          <button type="button" className="bo-add bo-add--quiet" aria-label="Importar" onClick={() => setImporting(true)} data-testid="open-import">
            <FileUp size={18} aria-hidden="true" />
            <span>Importar</span>
          </button>
        )}
        {mayCreate && (
          <button type="button" className="bo-add" onClick={() => setEditing({ producto: null })} data-testid="new-product">
            <Plus size={18} aria-hidden="true" />
            <span>Nuevo</span>
          </button>
        )}
        </div>
      </header>
      <p className="bo-hint">{mayEdit ? 'Toca un producto para editarlo.' : 'Catálogo del día (solo lectura).'}</p>
      <Field className="bo-search" value={busqueda} onChange={setBusqueda} placeholder="Buscar producto…" icon={<Search size={18} />} type="search" autoComplete="off" testId="product-search" />
      <VirtualList
        items={visibles}
        estimate={69}
        getKey={(p) => p.id}
        testId="product-list"
        empty={loaded ? <p className="bo-empty">{busqueda.trim() ? 'Sin resultados' : 'Aún no hay productos'}</p> : null}
        renderItem={(p) => (
          <div className={'bo-row' + (p.disponible ? '' : ' bo-row--dim')} data-testid="product-row" data-producto={p.nombre}>
            <button type="button" className="bo-row-button" disabled={!mayEdit} onClick={() => void abrir(p.id)}>
              <span className="thumb" aria-hidden="true">{p.imagen_url ? <img src={p.imagen_url} alt="" loading="lazy" /> : '☕'}</span>
              <span className="bo-row-main">
                <span className="bo-row-title">{p.nombre}</span>
                <span className="bo-row-sub">{p.categoria}</span>
              </span>
            </button>
            <span className="bo-price">{formatMoney(p.precio)}</span>
          </div>
        )}
      />
      {importing && (
        <ImportSheet
          onClose={() => setImporting(false)}
          onImported={(n) => {
            // The sheet closes and the count is announced without waiting for the reload. A count
            // of 1 reads '✓ 1 producto importado', a count of 3 '✓ 3 productos importados'.
            setImporting(false);
            showNotice(`✓ ${n} ${n === 1 ? 'producto importado' : 'productos importados'}`);
            void reload();
          }}
        />
      )}
      {categoriesOpen && <CategoriesSheet onClose={() => setCategoriesOpen(false)} onChanged={() => void reload()} />}
      {editing && (
        <ProductEditor
          producto={editing.producto}
          mayDelete={mayDelete}
          onClose={() => setEditing(null)}
          onSave={async (data) => {
            // A null id stands for a new product. A rejection here skips the closing below and
            // reaches the editor, which shows the message and lets the user try again. A failed
            // reload does not, as reload handles it, so a product already stored is not presented
            // as a failed save.
            await saveEditedProduct(editing.producto?.id ?? null, data);
            setEditing(null);
            await reload();
          }}
          onDelete={() => eliminar(editing.producto!)}
        />
      )}
    </div>
  );
}
