/*
 * Draws the printer section of the settings: how to reach a printer, a test print with preview,
 * and the ticket options. Settings flow one way: they arrive in `valores`, and every edit leaves
 * through `onChange` as a key and a string, so the parent has to pass the new values back for a
 * field to change. Local state holds just passing things such as results, search lists and busy
 * flags. The printer picked in a browser is the exception: it is kept by the functions in
 * `printerPanel`, not in the settings, and is read again after each change.
 */
import { useState } from 'react';
import { Bluetooth, Printer, QrCode, ReceiptText, Usb, Wifi } from 'lucide-react';
import type { WebPrinterKind } from '../platform';
import type { SettingValues } from '../settings/keys';
import { flagOn } from '../settings/readers';
import { isInstalledApp, type PrinterEntry } from './printers';
import {
  browserPrinters,
  chooseBrowserPrinter,
  connectionTestResult,
  forgetBrowserPrinter,
  NO_BROWSER_PRINTING,
  panelMode,
  portDigits,
  resultTone,
  searchPairedPrinters,
  testPrint,
  WEB_PRINTER_LABELS,
  type TestPrint,
} from './printerPanel';
import { TicketPreview } from './TicketPreview';
import './printing.css';
import { Toggle } from '../ui/Toggle';
import { cleanText } from '../ui/text';

export interface PrinterSettingsPanelProps {
  /** The settings working copy of the settings screen. */
  valores: SettingValues;
  /** Writes one key into the working copy; called twice in a row when a printer is chosen. */
  onChange(clave: string, valor: string): void;
}

/**
 * The values are what gets stored under `impresora_tipo`, and `panelMode` compares against them,
 * so renaming one would orphan settings already saved.
 */
const TYPES = [
  { value: 'bluetooth', label: 'Bluetooth' },
  { value: 'red', label: 'WiFi / LAN' },
] as const;

/** Printer section of the settings screen; edits only the working copy it is given. */
export function PrinterSettingsPanel({ valores, onChange }: PrinterSettingsPanelProps) {
  // `||` and not `??`, because an unset type may be an empty string as well as undefined, and both
  // should mean Bluetooth.
  const tipo = valores.impresora_tipo || 'bluetooth';
  // Outside the installed app the mode is 'navegador' whatever type is stored. That hides the type
  // pills and leaves the stored type untouched for the app.
  const mode = panelMode(isInstalledApp(), tipo);

  return (
    <section className="printer-panel" data-testid="printer-panel">
      <h3 className="printer-panel__title">
        <Printer size={18} aria-hidden="true" /> Impresora térmica
      </h3>

      {mode !== 'navegador' && (
        <div className="printer-pills" role="radiogroup">
          {TYPES.map((t) => (
            <button
              key={t.value}
              type="button"
              role="radio"
              aria-checked={tipo === t.value}
              className={'printer-pill' + (tipo === t.value ? ' printer-pill--on' : '')}
              onClick={() => onChange('impresora_tipo', t.value)}
            >
              {t.label}
            </button>
          ))}
        </div>
      )}

      {mode === 'navegador' && <BrowserSection />}
      {mode === 'red' && <NetworkSection valores={valores} onChange={onChange} />}
      {mode === 'bluetooth' && <BluetoothSection valores={valores} onChange={onChange} />}
      <TestPrintSection valores={valores} />

      <hr className="printer-panel__divider" />
      <label className="printer-panel__label" htmlFor="ticket-qr-url">
        <QrCode size={16} aria-hidden="true" /> URL del QR del ticket (opcional)
      </label>
      <input
        id="ticket-qr-url"
        className="printer-input"
        type="url"
        inputMode="url"
        autoComplete="off"
        placeholder="https://micafe.com/ticket"
        value={valores.ticket_qr_url ?? ''}
        onChange={(e) => onChange('ticket_qr_url', cleanText(e.target.value))}
      />
      <p className="printer-panel__help">
        Se le agrega <code>?folio=</code> con el id de la venta. Si lo dejas vacío, el QR lleva el folio y el total en texto.
      </p>

      <SwitchRow label="Imprimir ticket automáticamente al cobrar" clave="imprimir_auto" valores={valores} onChange={onChange} />
      <SwitchRow label="Imprimir comanda de cocina al guardar" clave="imprimir_cocina" valores={valores} onChange={onChange} />
    </section>
  );
}

/**
 * Tests the address as it is being edited, before any save, because `ip` and `port` come from the
 * working copy. An IP of blanks alone keeps the button disabled.
 */
function NetworkSection({ valores, onChange }: PrinterSettingsPanelProps) {
  const [result, setResult] = useState('');
  const [testing, setTesting] = useState(false);
  const ip = valores.impresora_ip ?? '';
  const port = valores.impresora_puerto ?? '';

  // Both fields write through here, so a result on screen does not outlive the address it was
  // obtained for.
  const edit = (clave: string, valor: string) => {
    setResult('');
    onChange(clave, valor);
  };
  // Relies on `connectionTestResult` turning a failure into text: there is no catch, and a
  // rejection would skip the last line and leave the button disabled. The progress text stays
  // visible until the answer arrives, since the await finishes before `setResult` is called.
  const runTest = async () => {
    setTesting(true);
    setResult('Probando…');
    setResult(await connectionTestResult(ip, port));
    setTesting(false);
  };

  return (
    <div className="printer-section">
      <p className="printer-panel__help">Impresora de red ESC/POS. La IP aparece en el ticket de autoprueba de la impresora.</p>
      <div className="printer-row">
        <input
          className="printer-input printer-input--grow"
          aria-label="IP"
          inputMode="decimal"
          autoComplete="off"
          placeholder="192.168.1.50"
          value={ip}
          onChange={(e) => edit('impresora_ip', cleanText(e.target.value))}
        />
        <input
          className="printer-input printer-input--port"
          aria-label="Puerto"
          inputMode="numeric"
          autoComplete="off"
          placeholder="9100"
          value={port}
          onChange={(e) => edit('impresora_puerto', portDigits(e.target.value))}
        />
      </div>
      <button type="button" className="printer-button" disabled={!ip.trim() || testing} onClick={() => void runTest()}>
        <Wifi size={16} aria-hidden="true" /> Probar conexión
      </button>
      {result && (
        <p className={`printer-result printer-result--${resultTone(result)}`} data-testid="printer-test-result">
          {result}
        </p>
      )}
    </div>
  );
}

function BluetoothSection({ valores, onChange }: PrinterSettingsPanelProps) {
  const [searching, setSearching] = useState(false);
  // null means no search has succeeded yet and shows nothing; an empty array means a search found
  // no devices and brings up the hint about pairing. Merging the two would show that hint before
  // anyone had searched.
  const [printers, setPrinters] = useState<PrinterEntry[] | null>(null);
  const [error, setError] = useState('');
  // The linked name comes from the settings, so it can be shown without searching first.
  const nombre = valores.impresora_nombre ?? '';
  // Devices are matched by address and not by name, because two printers of one model can share a
  // name.
  const address = valores.impresora_address ?? '';

  // A failed search sets the message but leaves an earlier list in place, so a printer found
  // before can still be chosen.
  const search = async () => {
    setSearching(true);
    setError('');
    const found = await searchPairedPrinters();
    // The presence of the `error` key tells the two result shapes apart and lets TypeScript narrow
    // each branch.
    if ('error' in found) setError(found.error);
    else setPrinters(found.printers);
    setSearching(false);
  };
  // Both calls happen before the parent renders again, so its `onChange` has to build on the
  // latest copy. If it spread the `valores` of the last render, writing the address would discard
  // the name just written.
  const choose = (p: PrinterEntry) => {
    onChange('impresora_nombre', p.nombre);
    onChange('impresora_address', p.address);
  };

  return (
    <div className="printer-section">
      <p className="printer-panel__linked">{nombre ? `Vinculada: ${nombre}` : 'Ninguna impresora vinculada'}</p>
      <button type="button" className="printer-button" disabled={searching} onClick={() => void search()}>
        {searching ? (
          'Buscando…'
        ) : (
          <>
            <Bluetooth size={16} aria-hidden="true" /> Emparejadas
          </>
        )}
      </button>
      {error && <p className="printer-result printer-result--error">{error}</p>}
      {printers && printers.length === 0 && (
        <p className="printer-panel__help">
          No hay dispositivos emparejados. Vincula la impresora primero en los ajustes Bluetooth de Android.
        </p>
      )}
      {printers && printers.length > 0 && (
        <div className="printer-list">
          {printers.map((p) => (
            <button
              key={p.address}
              type="button"
              aria-pressed={p.address === address}
              className={'printer-device' + (p.address === address ? ' printer-device--on' : '')}
              onClick={() => choose(p)}
            >
              {p.nombre}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Indexed by the kinds the browser offers, so a new kind needs an entry here, or its button would
 * have no icon component to render.
 */
const KIND_ICON = { serial: Usb, usb: Usb, bluetooth: Bluetooth } as const;

/** The printer this browser reaches itself, picked through the browser's own device chooser. */
function BrowserSection() {
  // The function itself is passed, not its result, so React calls it once on mount. Later changes
  // to the stored choice appear only when `setState` is called with a fresh reading, as both
  // handlers below do.
  const [state, setState] = useState(browserPrinters);
  const [result, setResult] = useState('');
  const [busy, setBusy] = useState(false);

  // Browsers open a device chooser only in response to a user action, so nothing slow may be
  // awaited before `chooseBrowserPrinter`. `busy` disables the kind buttons meanwhile, so a second
  // chooser cannot be started from here.
  const choose = async (kind: WebPrinterKind) => {
    setBusy(true);
    setResult('');
    setResult(await chooseBrowserPrinter(kind));
    // Read after the await, whatever the outcome: on success it brings in the new printer,
    // otherwise it shows the choice that still stands.
    setState(browserPrinters());
    setBusy(false);
  };
  // The choice has to be dropped before it is read again, or the old printer would stay on screen.
  // Clearing the result removes a message about a printer that is no longer chosen.
  const forget = () => {
    forgetBrowserPrinter();
    setResult('');
    setState(browserPrinters());
  };

  // Comes after the hooks, because React needs the same hooks to run on every render. With no kind
  // to offer, the notice replaces the whole section.
  if (state.kinds.length === 0) {
    return (
      <p className="printer-panel__notice" data-testid="printer-notice">
        {NO_BROWSER_PRINTING}
      </p>
    );
  }
  return (
    <div className="printer-section" data-testid="browser-printer">
      <p className="printer-panel__linked">{state.chosen ? `Impresora de este navegador: ${state.chosen.nombre}` : 'Ninguna impresora elegida en este navegador'}</p>
      <p className="printer-panel__help">Elige cómo está conectada; el navegador te pedirá permiso una vez.</p>
      <div className="printer-list">
        {state.kinds.map((kind) => {
          // The capitalised name matters: JSX treats a lowercase tag as an HTML element, not as a
          // component held in a variable.
          const Icon = KIND_ICON[kind];
          // With no printer chosen the left side is undefined, which matches no kind, so no button
          // appears pressed.
          const on = state.chosen?.kind === kind;
          return (
            <button
              key={kind}
              type="button"
              aria-pressed={on}
              className={'printer-device' + (on ? ' printer-device--on' : '')}
              disabled={busy}
              onClick={() => void choose(kind)}
            >
              <Icon size={16} aria-hidden="true" /> {WEB_PRINTER_LABELS[kind]}
            </button>
          );
        })}
      </div>
      {state.chosen && (
        <button type="button" className="printer-button printer-button--quiet" onClick={forget}>
          Olvidar impresora
        </button>
      )}
      {result && <p className={`printer-result printer-result--${resultTone(result)}`}>{result}</p>}
    </div>
  );
}

/** Prints a sample receipt with the settings being edited and shows the bytes sent as a ticket. */
function TestPrintSection({ valores }: { valores: SettingValues }) {
  // Result text and bytes come from one `testPrint` call and are stored together, so the preview
  // belongs to the message above it. The ticket is drawn even when no printer could be reached,
  // which lets the layout be checked without one.
  const [sent, setSent] = useState<TestPrint | null>(null);
  const [printing, setPrinting] = useState(false);
  // The previous ticket stays on screen until the new one replaces it. The settings used are those
  // of the render in which the button was pressed, unsaved edits included.
  const run = async () => {
    setPrinting(true);
    setSent(await testPrint(valores));
    setPrinting(false);
  };
  return (
    <div className="printer-section">
      <button type="button" className="printer-button" disabled={printing} onClick={() => void run()}>
        <ReceiptText size={16} aria-hidden="true" /> {printing ? 'Imprimiendo…' : 'Imprimir prueba'}
      </button>
      {sent && (
        <>
          <p className={`printer-result printer-result--${resultTone(sent.result)}`} data-testid="printer-test-print">
            {sent.result}
          </p>
          <TicketPreview stream={sent.stream} label="Ticket de prueba" />
        </>
      )}
    </div>
  );
}

/**
 * Settings are strings, so the switch is turned into a boolean for display and written back as '1'
 * or '0'. The wording of `label` has no effect on what is stored; `clave` decides that.
 */
function SwitchRow({ label, clave, valores, onChange }: PrinterSettingsPanelProps & { label: string; clave: string }) {
  const on = flagOn(valores[clave]);
  return <Toggle checked={on} label={label} onChange={(next) => onChange(clave, next ? '1' : '0')} />;
}
