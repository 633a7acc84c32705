// Test-only page: the printer panel on the real browser platform, for the Chromium test.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../ui/theme.css';
import { setPlatform, type Platform } from '../../platform';
import { createFakeBluetoothSerial } from '../../platform/node/fakeBluetoothSerial';
import { detectPlatform } from '../../platform/select';
import { defaultSettings } from '../../settings/keys';
import { SettingsStore } from '../../settings/settingsStore';
import { PrinterSettingsPanel } from '../../printing/PrinterSettingsPanel';
import { decodeEscPos } from '../../printing/escposDecode';
import { dispatchPrint, printKitchenTicket, printReceipt } from '../../printing/printers';
import { sampleTicket } from '../../printing/sampleTicket';
import { TicketPreview } from '../../printing/TicketPreview';
import { buildKitchenTicket, buildReceipt } from '../../printing/tickets';

/**
 * The promise below runs its executor at once and puts its `resolve` here, so the empty function
 * is only a first value. Until a test calls it, `pairedGate` stays pending.
 */
let releaseSearch = () => {};
const pairedGate = new Promise<void>((resolve) => (releaseSearch = resolve));

/**
 * Only the presence of `instalada` in the query counts, whatever its value. Without it the page
 * runs on the detected browser platform unchanged.
 */
async function choosePlatform(): Promise<Platform> {
  const browser = await detectPlatform();
  if (!new URLSearchParams(location.search).has('instalada')) return browser;
  // Stands in for the phone: a scripted Bluetooth printer, no TCP socket.
  const bluetoothSerial = createFakeBluetoothSerial({
    devices: [{ name: 'PT-210', address: '66:02:BD:01' }, { name: null, address: '66:02:BD:02' }],
    pairedGate,
  });
  // `services` is replaced whole, so the fake Bluetooth port is the only service left.
  return { ...browser, isInstalledApp: () => true, services: { bluetoothSerial } };
}

/** Every print entry point under printer settings that would print in the installed app. */
async function printAll(): Promise<string[]> {
  // Two variants by three calls give six entries, in call order; a call that returned undefined is
  // listed as 'nada'.
  const results: string[] = [];
  const variants: Record<string, string>[] = [
    { impresora_tipo: 'red', impresora_ip: '192.168.1.50', imprimir_cocina: '1' },
    { impresora_tipo: 'bluetooth', impresora_address: '66:02:BD:01', imprimir_cocina: '1' },
  ];
  for (const values of variants) {
    // Each variant starts again from the defaults, so the network address does not carry over into
    // the Bluetooth run. The last variant's values stay in the store afterwards.
    SettingsStore.setState({ values: { ...defaultSettings(), ...values } });
    for (const result of [await printReceipt(sampleTicket()), await printKitchenTicket(sampleTicket()), await dispatchPrint(Uint8Array.of(0x1b, 0x40))]) {
      results.push(result === undefined ? 'nada' : result);
    }
  }
  return results;
}

/** The bytes "Imprimir prueba" sends with these settings. */
function testPrintBytes(valores: Record<string, string>): number[] {
  // A plain array of numbers serialises as a list, where a typed array would become an object
  // keyed by index.
  return Array.from(buildReceipt(sampleTicket({}, valores)));
}

/**
 * Functions rather than bytes, so a ticket is built anew at each use. The keys are also the values
 * `vista` accepts.
 */
const TICKETS = { recibo: () => buildReceipt(sampleTicket()), cocina: () => buildKitchenTicket(sampleTicket()) };

/**
 * Decodes the receipt's own bytes and keeps the QR contents in ticket order; a receipt without a
 * QR gives an empty list.
 */
function qrData(): string[] {
  return decodeEscPos(TICKETS.recibo()).flatMap((line) => (line.kind === 'qr' ? [line.data] : []));
}

function Preview({ ticket }: { ticket: keyof typeof TICKETS }) {
  return (
    <main style={{ padding: 16 }}>
      <TicketPreview stream={TICKETS[ticket]()} label={ticket} />
    </main>
  );
}

/**
 * The panel holds no copy here: each change goes into `valores`, which feeds both the panel and
 * the JSON below it, where a test can read what was reported.
 */
function Page() {
  // Passed uncalled, so React runs it for the first render only.
  const [valores, setValores] = useState(defaultSettings);
  return (
    <main style={{ padding: 16 }}>
      <PrinterSettingsPanel valores={valores} onChange={(clave, valor) => setValores((c) => ({ ...c, [clave]: valor }))} />
      <pre data-testid="copia" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{JSON.stringify(valores)}</pre>
    </main>
  );
}

// The platform is set before the page functions are exposed and before anything renders, so
// neither can run without it.
void choosePlatform().then((platform) => {
  setPlatform(platform);
  (window as unknown as Record<string, unknown>).__printerPage = { printAll, releaseSearch: () => releaseSearch(), testPrintBytes, qrData };
  const vista = new URLSearchParams(location.search).get('vista');
  // Any other `vista`, or none, shows the settings panel.
  createRoot(document.getElementById('root')!).render(vista === 'recibo' || vista === 'cocina' ? <Preview ticket={vista} /> : <Page />);
});
