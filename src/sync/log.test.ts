/*
 * Pins the text shown for sync failures: `cloudErrorText` swaps a message for the text of the
 * first pattern it matches, and `problemForUser` puts the direction and table from the log line in
 * front.
 */
import { describe, expect, it } from 'vitest';
import { CLOUD_UNREACHABLE, cloudErrorText, problemForUser } from './log';

describe('backend and network errors as the owner reads them', () => {
  // Patterns match anywhere in the message, ignoring case, and the whole message is replaced, so
  // the refused connection's host and port disappear.
  it.each([
    ['Failed to send a request to the Edge Function', CLOUD_UNREACHABLE],
    ['Failed to fetch', CLOUD_UNREACHABLE],
    ['fetch failed', CLOUD_UNREACHABLE],
    ['NetworkError when attempting to fetch resource.', CLOUD_UNREACHABLE],
    ['Load failed', CLOUD_UNREACHABLE],
    ['connect ECONNREFUSED 127.0.0.1:54321', CLOUD_UNREACHABLE],
    ['The operation was aborted due to timeout', 'La nube del negocio tardó demasiado en responder: revisa la conexión a internet; se reintentará sola'],
    ['JWT expired', 'La sesión con la nube del negocio caducó: vuelve a entrar con la cuenta del dueño'],
    ['Edge Function returned a non-2xx status code', 'La nube del negocio no pudo atender la petición: inténtalo de nuevo en unos minutos'],
    // The backend's own Spanish refusals pass through as they are.
    ['La terminal fue desvinculada del negocio', 'La terminal fue desvinculada del negocio'],
    ['duplicate key value violates unique constraint "ordenes_pkey"', 'duplicate key value violates unique constraint "ordenes_pkey"'],
  ])('%s', (message, text) => {
    expect(cloudErrorText(message)).toBe(text);
  });

  it('keeps the table a pass was moving in front of the Spanish text', () => {
    expect(problemForUser('push ordenes', 'fetch failed')).toBe(`al enviar ordenes: ${CLOUD_UNREACHABLE}`);
    // The log tag `items` is mapped to the table name `orden_items`; `ordenes` above passes
    // unchanged.
    expect(problemForUser('pull items', 'Failed to fetch')).toBe(`al recibir orden_items: ${CLOUD_UNREACHABLE}`);
    // The first word is neither `push` nor `pull`, so no prefix is added, though `error` is read
    // as the tag.
    expect(problemForUser('sync error', 'Failed to send a request to the Edge Function')).toBe(CLOUD_UNREACHABLE);
  });
});
