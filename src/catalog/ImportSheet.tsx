/*
 * Imports a catalogue in two steps: choosing a file builds a preview, and confirming hands that
 * same preview to importCatalogue. The `preview` state links the two, as the summary, the row list
 * and the confirm button appear only while it is set. Failures of either step end up in the one
 * `error` line.
 */
import { useRef, useState } from 'react';
import { FileUp } from 'lucide-react';
import { Button, ErrorLine, Sheet } from '../ui';
import { formatMoney } from '../db/helpers';
import { importCatalogue, previewImportFile, type ImportPreview } from './catalogImport';
import './catalog.css';

/**
 * The catalogue from a spreadsheet, an Excel workbook (.xlsx) or CSV: the preview lists every row, the bad ones with
 * their reason; nothing is stored until "Importar" is tapped.
 */
export function ImportSheet({ onClose, onImported }: { onClose: () => void; onImported: (n: number) => void }) {
  const picker = useRef<HTMLInputElement>(null);
  // Null until a file has been read successfully. The import works from this object, so the file
  // is not read again on confirming.
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Takes the input element itself because it has to be reset as well as read.
  const pick = async (input: HTMLInputElement) => {
    const chosen = input.files?.[0];
    // Browsers fire no change event when the same file is chosen twice, so the value is emptied to
    // let a corrected file be picked again. The File must be taken out first, as this also empties
    // the list.
    input.value = '';
    if (!chosen) return;
    setError(null);
    // Dropped before reading starts: if the new file fails, the earlier one must not remain on
    // screen ready to import.
    setPreview(null);
    try {
      setPreview(await previewImportFile({ name: chosen.name, bytes: new Uint8Array(await chosen.arrayBuffer()) }));
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  const confirm = async () => {
    if (!preview) return;
    // Disables the confirm button while the import runs, so a second tap does not start another.
    setBusy(true);
    try {
      // The parent gets the number returned by the import, and only once it has succeeded. After a
      // failure the preview stays, so the user can try again without choosing the file anew.
      onImported(await importCatalogue(preview));
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };

  // The footer exists only with a preview, and its button stays disabled when `good` is 0. With 12
  // good rows and 3 bad ones it offers 12, while the list shows all 15.
  return (
    <Sheet
      title="Importar catálogo"
      subtitle="Un archivo de Excel (.xlsx) o CSV con columnas nombre, precio y, si quieres, categoría, clave SAT, clave unidad y costo."
      onClose={onClose}
      height="tall"
      testId="import-sheet"
      footer={
        preview && (
          <Button variant="primary" size="lg" block disabled={busy || preview.good === 0} onClick={() => void confirm()} testId="import-confirm">
            {`Importar ${preview.good} ${preview.good === 1 ? 'producto' : 'productos'}`}
          </Button>
        )
      }
    >
      <div className="dialog-stack">
        <Button icon={<FileUp size={18} />} onClick={() => picker.current?.click()} testId="import-pick">
          Elegir archivo
        </Button>
        <input ref={picker} type="file" accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" hidden data-testid="import-file" onChange={(e) => void pick(e.currentTarget)} />
        <ErrorLine testId="import-error">{error}</ErrorLine>
        {preview && (
          <>
            <p className="import-summary" data-testid="import-summary">
              {`${preview.good} listas · ${preview.bad} con errores (no se importan)`}
            </p>
            <ul className="import-rows">
              {preview.rows.map((r) => (
                <li key={r.fila} className={'import-row' + (r.errores.length ? ' import-row--bad' : '')} data-testid="import-row" data-fila={r.fila}>
                  <span className="import-row-main">
                    <span className="import-row-name">{`${r.fila}. ${r.nombre || '(sin nombre)'}`}</span>
                    {r.errores.length === 0 ? (
                      <span className="import-row-meta">{`${r.categoria} · ${formatMoney(r.precio)}`}</span>
                    ) : (
                      <span className="import-row-error">{r.errores.join(' · ')}</span>
                    )}
                  </span>
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
    </Sheet>
  );
}
