// The gateway's TLS identity, made fresh at every start and kept only in memory: a self-signed
// certificate for 127.0.0.1 and localhost, and the SHA-256 of its public key that a browser is told
// to trust (Chromium's --ignore-certificate-errors-spki-list takes exactly this base64 text).

import { createHash, createPublicKey } from 'node:crypto';
import { generate } from 'selfsigned';

export interface GatewayCertificate {
  key: string;
  cert: string;
  /** base64 SHA-256 of the DER SubjectPublicKeyInfo. */
  spki: string;
}

/** `names` are further host names the certificate also answers for. */
export async function makeCertificate(names: string[] = []): Promise<GatewayCertificate> {
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + 30 * 24 * 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
          ...names.map((value) => ({ type: 2 as const, value })),
        ],
      },
    ],
  });
  const der = createPublicKey(pems.cert).export({ type: 'spki', format: 'der' });
  return { key: pems.private, cert: pems.cert, spki: createHash('sha256').update(der).digest('base64') };
}
