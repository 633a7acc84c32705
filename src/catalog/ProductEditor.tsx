/*
 * Collects everything about one product in a form, checks the name and price, and passes a single
 * object to the host. The recipe and modifier sections load by themselves and report through
 * setReceta and setGrupos; saving waits for both. A picked picture is turned into a data URL and
 * kept in the same state as a typed address, so both are saved alike. The fields take their values
 * from producto at mount only, so showing another product needs a new mount.
 */
import { useCallback, useRef, useState } from 'react';
import { getPlatform } from '../platform';
import { ImagePlus, Trash2, X } from 'lucide-react';
import { productServiceKeys, unitKeys } from '../../supabase/functions/_shared/sat';
import type { GrupoAGuardar } from './modifiers';
import type { LineaRecetaAGuardar } from '../inventory/recipes';
import { Button, DecimalField, ErrorLine, Field, Sheet } from '../ui';
import { useCategories } from './useCategories';
import { ModifierEditor } from './ModifierEditor';
import { isInlinePicture, MAX_PICTURE_BYTES, PICTURE_TOO_BIG, productEditorError, readDecimal } from './productEditing';
import type { EditorProduct } from './productSave';
import type { ProductoRow } from './products';
import { RecipeEditor } from './RecipeEditor';

/**
 * Turns the reader's callbacks into a promise. The handlers are set before the read starts, and a
 * failed read rejects, so that pickFile can show the message beside the picture.
 */
function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('No se pudo leer la imagen'));
    reader.readAsDataURL(file);
  });
}

/** A stored key that is not in the catalogue is still offered, so saving never drops it. */
function withStored(entries: ReadonlyArray<{ clave: string; descripcion: string }>, stored: string) {
  // A select needs an option equal to its value to show it. A stored key 'X1' missing from the
  // entries is appended with 'X1' as its description too; an empty key adds nothing, since each
  // select has its own empty option.
  return stored && !entries.some((e) => e.clave === stored) ? [...entries, { clave: stored, descripcion: stored }] : entries;
}

/**
 * A product's fields, fiscal keys, picture, recipe and modifier groups. Reports them through
 * `onSave`; the host stores them and closes the editor.
 */
export function ProductEditor({ producto, mayDelete, onClose, onSave, onDelete }: {
  /**
   * Null means a new product: the text fields start empty, the delete button is absent and both
   * sections start without stored lines.
   */
  producto: ProductoRow | null;
  mayDelete: boolean;
  onClose: () => void;
  onSave: (data: EditorProduct) => Promise<void>;
  onDelete: () => Promise<void>;
}) {
  const [nombre, setNombre] = useState(producto?.nombre ?? '');
  // Kept as typed text and turned into a number only where one is needed, so a half-typed price is
  // not rewritten under the cursor.
  const [precio, setPrecio] = useState(producto ? String(producto.precio) : '');
  const categorias = useCategories({ hidden: true });
  // The pill row adds this value to the loaded categories, so a product whose category is not in
  // that list still shows it selected. The Set there removes the duplicate when it is.
  const [categoria, setCategoria] = useState<string>(producto?.categoria ?? 'Bebidas');
  const [descripcion, setDescripcion] = useState(producto?.descripcion ?? '');
  // Holds either a typed address or the data URL of a picked file; the preview and the save treat
  // both the same way.
  const [imagen, setImagen] = useState(producto?.imagen_url ?? '');
  const [claveProd, setClaveProd] = useState(producto?.clave_prod_serv ?? '');
  const [claveUnidad, setClaveUnidad] = useState(producto?.clave_unidad ?? '');
  // Null until RecipeEditor reports for the first time. An empty list is a real answer, a product
  // without recipe, and can be saved; the same holds for grupos.
  const [receta, setReceta] = useState<LineaRecetaAGuardar[] | null>(null);
  const [grupos, setGrupos] = useState<GrupoAGuardar[] | null>(null);
  // Shared by failed loads of the sections, the check before saving and a failed save. Typing in
  // the name, price or picture address clears it.
  const [error, setError] = useState<string | null>(null);
  // Shown beside the picture, where the owner is looking, and kept until the next pick.
  const [pictureError, setPictureError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  // Both sections list this function as a dependency of their load. Without a stable identity each
  // keystroke here would reload them and throw away their unsaved edits.
  const onLoadError = useCallback((m: string) => setError(m), []);

  // When true, the address field is shown empty and disabled, so the long text of a picked picture
  // is neither displayed nor edited by hand.
  const inline = isInlinePicture(imagen);
  // Only feeds the margin in the recipe section; the saved price is converted from the text in
  // guardar.
  const precioNum = readDecimal(precio);

  // Checks the size, shrinks the file if needed, then reads it into imagen. A cancelled file
  // dialog passes undefined and changes nothing, not even an earlier picture error.
  const pickFile = async (file: File | undefined) => {
    if (!file) return;
    setPictureError(null);
    try {
      // A phone's photo is several MB: shrunk here to fit, where the device can.
      const pictures = getPlatform().services.pictures;
      let fitted: Blob = file;
      // A file of exactly MAX_PICTURE_BYTES is used as it is; one byte more needs the shrinking
      // service, and without that service it is refused.
      if (file.size > MAX_PICTURE_BYTES) {
        if (!pictures) {
          setPictureError(PICTURE_TOO_BIG);
          return;
        }
        // The data URL adds a third, and the backend limits the text.
        fitted = await pictures.shrinkPicture(file, { maxBytes: MAX_PICTURE_BYTES - 2_000 });
      }
      // Reached only after shrinking and reading have worked, so a failure in either leaves the
      // previous picture in place.
      setImagen(await readAsDataUrl(fitted));
      setError(null);
    } catch (e) {
      setPictureError(e instanceof Error ? e.message : String(e));
    }
  };

  // Validates first, so that a wrong name or price gets its message and nothing is sent to the
  // host.
  const guardar = async () => {
    const problem = productEditorError(nombre, precio);
    if (problem) {
      setError(problem);
      return;
    }
    // Until both sections have loaded, saving would replace the stored recipe or groups with nothing.
    if (receta === null || grupos === null) return;
    // Disables the save button for as long as the host is storing, so a second tap does not send
    // the product twice.
    setSaving(true);
    try {
      // The texts are trimmed and the price converted only here: '42.50' is sent as 42.5. The
      // recipe and groups go exactly as their sections last reported them.
      await onSave({
        nombre: nombre.trim(),
        precio: Number(precio),
        categoria,
        descripcion: descripcion.trim(),
        imagen_url: imagen,
        clave_prod_serv: claveProd,
        clave_unidad: claveUnidad,
        receta,
        modificadores: grupos,
      });
    } catch (e) {
      // A failed save keeps the editor open with everything typed and enables the button again.
      // After a success saving stays true, because the host closes the editor and a button enabled
      // meanwhile would accept another tap.
      setError(e instanceof Error ? e.message : String(e));
      setSaving(false);
    }
  };

  return (
    <Sheet
      title={producto ? 'Editar producto' : 'Nuevo producto'}
      onClose={onClose}
      testId="product-editor"
      footer={
        <div className="stack">
          <Button variant="primary" size="lg" block disabled={saving || receta === null || grupos === null} onClick={() => void guardar()} testId="save-product">
            {saving ? 'Guardando…' : 'Guardar producto'}
          </Button>
          {producto && mayDelete && (
            <Button variant="danger" block icon={<Trash2 size={18} />} onClick={() => void onDelete()} testId="delete-product">
              Eliminar producto
            </Button>
          )}
        </div>
      }
    >
      <div className="stack">
        <Field
          value={nombre}
          onChange={(t) => {
            setNombre(t);
            setError(null);
          }}
          placeholder="Nombre (ej. Cappuccino)"
          testId="product-name"
        />
        <DecimalField
          value={precio}
          onChange={(t) => {
            setPrecio(t);
            setError(null);
          }}
          placeholder="Precio (ej. 42)"
          captioned
          testId="product-price"
        />
        <div className="section">
          <span className="editor-label">Categoría</span>
          <div className="pill-row">
            {[...new Set([...categorias.map((c) => c.nombre), categoria])].map((c) => (
              <button key={c} type="button" className={'pill' + (categoria === c ? ' pill--on' : '')} aria-pressed={categoria === c} onClick={() => setCategoria(c)}>
                {c}
              </button>
            ))}
          </div>
        </div>
        <Field value={descripcion} onChange={setDescripcion} placeholder="Descripción (opcional)" captioned testId="product-description" />
        <div className="picture-row">
          {imagen && (
            <span className="thumb" data-testid="product-thumb">
              <img src={imagen} alt="" />
            </span>
          )}
          <Field
            value={inline ? '' : imagen}
            onChange={(t) => {
              setImagen(t);
              setError(null);
            }}
            disabled={inline}
            placeholder={inline ? 'Imagen cargada del dispositivo' : 'URL de imagen (opcional)'}
            inputMode="url"
            type="url"
            autoComplete="off"
            testId="product-picture-url"
          />
          <button type="button" className="mini-button" aria-label="Elegir imagen" title="Elegir imagen" onClick={() => fileInput.current?.click()}>
            <ImagePlus size={18} />
          </button>
          {imagen && (
            <button
              type="button"
              className="mini-button"
              aria-label="Quitar imagen"
              title="Quitar imagen"
              onClick={() => {
                setImagen('');
                setError(null);
              }}
            >
              <X size={18} />
            </button>
          )}
          <input
            ref={fileInput}
            type="file"
            accept="image/*"
            hidden
            data-testid="product-picture-file"
            onChange={(e) => {
              void pickFile(e.target.files?.[0]);
              // A browser fires no change event when the same file is picked twice in a row, so
              // the input is emptied after each pick. pickFile already holds the File itself,
              // which this does not affect.
              e.target.value = '';
            }}
          />
        </div>
        <ErrorLine testId="product-picture-error">{pictureError}</ErrorLine>
        <div className="editor-box">
          <p className="editor-box-title">Claves del SAT (facturación)</p>
          <select className="select" aria-label="Clave de producto o servicio" value={claveProd} onChange={(e) => setClaveProd(e.target.value)} data-testid="product-sat-key">
            <option value="">Usar la de Config</option>
            {withStored(productServiceKeys, claveProd).map((k) => (
              <option key={k.clave} value={k.clave}>{k.descripcion}</option>
            ))}
          </select>
          <select className="select" aria-label="Clave de unidad" value={claveUnidad} onChange={(e) => setClaveUnidad(e.target.value)} data-testid="product-unit-key">
            <option value="">Default</option>
            {withStored(unitKeys, claveUnidad).map((k) => (
              <option key={k.clave} value={k.clave}>{k.clave}</option>
            ))}
          </select>
        </div>
        <RecipeEditor productoId={producto?.id ?? null} precio={precioNum} onChange={setReceta} onError={onLoadError} />
        <ModifierEditor productoId={producto?.id ?? null} onChange={setGrupos} onError={onLoadError} />
        <ErrorLine testId="product-error">{error}</ErrorLine>
      </div>
    </Sheet>
  );
}
