import type { CryptoService } from './types';

/** The crypto service on WebCrypto, which the browser, the phone's web view and Node 20 all have. */
export function createWebCrypto(c: Crypto = globalThis.crypto): CryptoService {
  const subtle = c.subtle;
  return {
    randomBytes: (n) => c.getRandomValues(new Uint8Array(n)),
    randomUUID: () => c.randomUUID(),
    sha256: async (data) => new Uint8Array(await subtle.digest('SHA-256', data as BufferSource)),
    pbkdf2Sha256: async (password, salt, iterations, bits) => {
      const key = await subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, ['deriveBits']);
      return new Uint8Array(
        await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, bits),
      );
    },
  };
}
