/**
 * Checks a CFDI with the tax authority's own files (`fixtures/sat/`): its schema through
 * `xmllint`, and its original chain through the SAT's transform with `xsltproc`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const CFD = resolve(__dirname, 'fixtures/sat/www.sat.gob.mx/sitio_internet/cfd');
const SCHEMA = join(CFD, 'cfdi40+tfd11.xsd');
const CHAIN = join(CFD, '4/cadenaoriginal_4_0/cadenaoriginal_4_0.xslt');
const TFD_CHAIN = join(CFD, 'TimbreFiscalDigital/cadenaoriginal_TFD_1_1.xslt');

function need(tool: string, pkg: string): void {
  if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) throw new Error(`Falta ${tool}: apt-get install -y ${pkg}`);
}

function withFile<T>(xml: string, fn: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'brasalinde-cfdi-'));
  try {
    const path = join(dir, 'cfdi.xml');
    writeFileSync(path, xml, 'utf8');
    return fn(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The schema's complaints about the file; empty when it is valid. */
export function schemaErrors(xml: string): string[] {
  need('xmllint', 'libxml2-utils');
  return withFile(xml, (path) => {
    const r = spawnSync('xmllint', ['--noout', '--nonet', '--schema', SCHEMA, path], { encoding: 'utf8' });
    if (r.status === 0) return [];
    return r.stderr.split('\n').filter((l) => l.trim() !== '' && !/validates$|fails to validate$/.test(l));
  });
}

/** The original chain as the SAT's transform computes it. */
export function satChain(xml: string, of: 'cfdi' | 'tfd' = 'cfdi'): string {
  need('xsltproc', 'xsltproc');
  return withFile(xml, (path) => {
    if (of === 'cfdi') return execFileSync('xsltproc', ['--nonet', CHAIN, path], { encoding: 'utf8' });
    // The stamp's own chain is taken over the TimbreFiscalDigital element alone.
    const tfd = /<tfd:TimbreFiscalDigital\b[^>]*\/>/.exec(xml)?.[0];
    if (!tfd) throw new Error('El XML no trae TimbreFiscalDigital');
    const only = tfd.includes('xmlns:xsi=') ? tfd : tfd.replace('<tfd:TimbreFiscalDigital', '<tfd:TimbreFiscalDigital xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"');
    writeFileSync(path, only, 'utf8');
    return execFileSync('xsltproc', ['--nonet', TFD_CHAIN, path], { encoding: 'utf8' });
  });
}
