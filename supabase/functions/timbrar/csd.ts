/*
 * The issuer's CSD as the seal needs it. The tax authority hands the key as DER PKCS#8 encrypted
 * with the CSD's password; `node:crypto`, which Node and the edge runtime both have, opens it.
 */
import { createPrivateKey, createSign, X509Certificate, type KeyObject } from 'node:crypto';
import { Buffer } from 'node:buffer';
import { originalChain, type XmlNode } from './cfdi.ts';
import type { Env } from './handler.ts';

export interface Csd {
  /** The holder's RFC, upper case. */
  rfc: string;
  validFrom: Date;
  validTo: Date;
  /** The 20-digit certificate number: the serial number's bytes read as ASCII. */
  noCertificado: string;
  /** The certificate's DER in base64, on one line. */
  certificado: string;
  /** Base64 signature (SHA-256 with RSA) of the text's UTF-8 bytes. */
  sign(text: string): string;
}

/** The RFC in the subject's x500UniqueIdentifier; a company's reads "RFC / representative's RFC". */
function holderRfc(cert: X509Certificate): string {
  const line = cert.subject.split('\n').find((l) => /^x500UniqueIdentifier=/i.test(l));
  if (!line) throw new Error('El certificado no trae el RFC del titular');
  return line.slice(line.indexOf('=') + 1).split('/')[0].trim().toUpperCase();
}

function asciiSerial(hex: string): string {
  const bytes = Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex');
  return bytes.every((b) => b >= 0x30 && b <= 0x39) ? bytes.toString('ascii') : hex;
}

/** Opens a CSD from its certificate and key (both DER in base64) and the key's password; throws when they do not open or do not match. */
export function openCsd(cerBase64: string, keyBase64: string, password: string): Csd {
  const der = Buffer.from(cerBase64.replace(/\s+/g, ''), 'base64');
  const cert = new X509Certificate(der);
  const key: KeyObject = createPrivateKey({ key: Buffer.from(keyBase64.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'pkcs8', passphrase: password });
  if (!cert.checkPrivateKey(key)) throw new Error('La llave no corresponde al certificado');
  return {
    rfc: holderRfc(cert),
    validFrom: new Date(cert.validFrom),
    validTo: new Date(cert.validTo),
    noCertificado: asciiSerial(cert.serialNumber),
    certificado: der.toString('base64'),
    sign(text) {
      return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
    },
  };
}

/** Seals the comprobante with the issuer's CSD: SHA-256 with RSA over the original chain. */
export function sealCfdi(root: XmlNode, csd: Pick<Csd, 'sign'>): { chain: string; sello: string } {
  const chain = originalChain(root);
  const sello = csd.sign(chain);
  const attr = root.attrs.findIndex(([k]) => k === 'Sello');
  root.attrs[attr] = ['Sello', sello];
  return { chain, sello };
}


/** The CSD of the function's secrets, or what to tell the caller when it does not open. */
export function openCredential(env: Env): Csd | string {
  const cer = env('CFDI_CSD_CER');
  const key = env('CFDI_CSD_KEY');
  const password = env('CFDI_CSD_PASSWORD');
  if (!cer || !key || password === undefined) return 'Falta configurar el CSD del emisor en la función timbrar';
  try {
    return openCsd(cer, key, password);
  } catch {
    // The library's message could quote what it was given; say only what to check.
    return 'No se pudo abrir el CSD del emisor: revisa el certificado, la llave y su contraseña';
  }
}

