/*
 * Runs `shareReceipt` against a Node platform whose UI services record each request instead of
 * opening anything. `device` chooses which services exist or fail and installs that platform
 * globally, so it has to run before the call under test. The tests then compare the returned
 * message with the recorded calls or the clipboard text. Together they walk the order mail, share
 * sheet, clipboard, and the handling of failures.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { createNodeUiServices, type NodeUiOptions, type NodeUiServices } from '../platform/node/uiServices';
import { buildReceiptText } from './tickets';
import type { TicketData } from './ticketData';
import { defaultSettings } from '../settings/keys';
import { RECEIPT_COPIED, receiptMailto, shareReceipt } from './shareReceipt';

/**
 * The folio expected in the subjects, ABCDEF12, is the first eight characters of this id in
 * capitals.
 */
const data: TicketData = {
  orden: {
    id: 'abcdef12-3456-4789-8abc-def012345678',
    creado_en: '2026-03-10 20:30:00',
    tipo: 'llevar',
    subtotal: 100,
    impuestos: 16,
    total: 116,
    propina: 0,
    metodo_pago: 'tarjeta',
  },
  items: [{ cantidad: 1, producto_nombre: 'Café de olla', precio_unit: 100, subtotal: 100, observaciones: '' }],
  config: { ...defaultSettings(), negocio_nombre: 'Café Aurora' },
  meseroNombre: 'Rita',
};

let platform: NodePlatform;
let ui: NodeUiServices;

/**
 * Rebinds both variables, so after a second call within a test `ui.calls` starts empty again.
 */
function device(options: NodeUiOptions, installedApp = false) {
  platform = createNodePlatform({ installedApp });
  ui = createNodeUiServices(options);
  Object.assign(platform.services, ui);
  setPlatform(platform);
}

describe('shareReceipt', () => {
  beforeEach(() => device({ share: true, clipboard: true }));

  it('mails the receipt to the customer with the folio and business in the subject', async () => {
    // The blanks around the address are trimmed, and the plus sign has to survive the encoding. An
    // undefined result means there is nothing to show.
    expect(await shareReceipt(data, '  ana+recibos@ejemplo.mx ')).toBeUndefined();
    const [call] = ui.calls;
    expect(call.kind).toBe('url');
    const url = new URL(String(call.value));
    expect(url.protocol).toBe('mailto:');
    expect(decodeURIComponent(url.pathname)).toBe('ana+recibos@ejemplo.mx');
    expect(url.searchParams.get('subject')).toBe('Tu recibo ABCDEF12 — Café Aurora');
    expect(url.searchParams.get('body')).toBe(buildReceiptText(data));
  });

  it('percent-encodes everything but the unreserved marks', () => {
    expect(receiptMailto('a b@x.mx', "Tu recibo (1) — ¡sí!*~'", 'x&y=z\n')).toBe(
      "mailto:a%20b%40x.mx?subject=Tu%20recibo%20(1)%20%E2%80%94%20%C2%A1s%C3%AD!*~'&body=x%26y%3Dz%0A",
    );
  });

  it('uses the share sheet without an e-mail: with the dialog title only in the installed app', async () => {
    // An address of blanks counts as none, and an empty business name gives the subject its own
    // default.
    expect(await shareReceipt({ ...data, config: { ...data.config, negocio_nombre: '' } }, '  ')).toBeUndefined();
    expect(ui.calls[0]).toEqual({ kind: 'share', value: { title: 'Tu recibo ABCDEF12 — Brasalinde', text: expect.any(String) } });

    device({ share: true }, true);
    await shareReceipt(data, null);
    expect(ui.calls[0].value).toMatchObject({ dialogTitle: 'Enviar recibo' });
  });

  it('falls back to the clipboard where nothing can share', async () => {
    device({ share: false, clipboard: true });
    expect(await shareReceipt(data)).toBe(RECEIPT_COPIED);
    expect(ui.clipboardText).toBe(buildReceiptText(data));
  });

  // Messages that match cancel, abort or dismiss in either case give undefined. Other texts are
  // returned as they are, and an empty one becomes the general message.
  it.each([
    [{ share: { fail: 'Share canceled' } }, undefined],
    [{ share: { fail: 'AbortError: user DISMISSED' } }, undefined],
    [{ share: { fail: 'Sin espacio' } }, 'Sin espacio'],
    [{ share: { fail: '' } }, 'No se pudo compartir el recibo'],
    [{ clipboard: { fail: 'Document is not focused.' } }, 'Document is not focused.'],
    [{}, 'No se pudo compartir el recibo'],
  ] as const)('reports a failure as text, a closed sheet as nothing (%o)', async (options, result) => {
    // Replaces the device from `beforeEach`, so a service not named in the row is absent: the
    // clipboard row gets there because it has no share service.
    device(options);
    expect(await shareReceipt(data)).toBe(result);
  });
});
