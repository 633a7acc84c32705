/**
 * A throwaway CSD (certificate and encrypted private key) made with openssl for tests, shaped
 * like the tax authority's: the RFC in x500UniqueIdentifier and a serial number whose bytes are
 * the 20 ASCII digits of the certificate number. Never a real one.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCsd {
  rfc: string;
  nombre: string;
  noCertificado: string;
  /** The secrets of the `timbrar` function. */
  env: { CFDI_CSD_CER: string; CFDI_CSD_KEY: string; CFDI_CSD_PASSWORD: string };
  certificatePem: string;
}

export function makeTestCsd(rfc = 'EKU9003173C9', nombre = 'ESCUELA KEMPER URGATE', days = 30): TestCsd {
  const dir = mkdtempSync(join(tmpdir(), 'brasalinde-csd-'));
  try {
    const noCertificado = '3000100000' + String(Date.now() % 1e10).padStart(10, '0');
    const serial = '0x' + Buffer.from(noCertificado, 'ascii').toString('hex');
    const password = randomBytes(12).toString('base64url');
    const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    openssl(
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'plain.pem', '-out', 'cert.pem', '-days', String(days),
      '-subj', `/CN=${nombre}/O=${nombre}/x500UniqueIdentifier=${rfc}/serialNumber=${rfc}`, '-set_serial', serial,
    );
    openssl('x509', '-in', 'cert.pem', '-outform', 'DER', '-out', 'csd.cer');
    openssl('pkcs8', '-topk8', '-in', 'plain.pem', '-outform', 'DER', '-out', 'csd.key', '-v2', 'aes256', '-passout', `pass:${password}`);
    return {
      rfc,
      nombre,
      noCertificado,
      env: {
        CFDI_CSD_CER: readFileSync(join(dir, 'csd.cer')).toString('base64'),
        CFDI_CSD_KEY: readFileSync(join(dir, 'csd.key')).toString('base64'),
        CFDI_CSD_PASSWORD: password,
      },
      certificatePem: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
