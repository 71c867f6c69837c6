// Certificates of the stand-in's TLS listeners: self-signed, made at every start for loopback (and any
// further names), never stored, so no key is ever committed or left behind.

import { createHash, createPublicKey } from 'node:crypto';
import selfsigned from 'selfsigned';

export interface TlsCertificate {
  key: string;
  cert: string;
}

export interface SelfSignedCertificate extends TlsCertificate {
  /** base64 SHA-256 of the DER SubjectPublicKeyInfo (Chromium's --ignore-certificate-errors-spki-list). */
  spki: string;
}

export interface CertificateOptions {
  /** A further DNS name, which is then the subject's common name (else 127.0.0.1 is). */
  name?: string;
  /** Further DNS names the certificate also answers for. */
  names?: string[];
  /** How long it stays valid from now. */
  days: number;
}

/** A P-256 server certificate for 127.0.0.1, localhost and `name`, valid from a minute ago. */
export async function makeSelfSignedCertificate(options: CertificateOptions): Promise<SelfSignedCertificate> {
  const { name, names = [], days } = options;
  const now = Date.now();
  const pems = await selfsigned.generate([{ name: 'commonName', value: name ?? '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + days * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...(name ? [{ type: 2 as const, value: name }] : []),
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

let made: Promise<TlsCertificate> | null = null;

/** The service's own TLS side: one certificate for the life of the process. */
export function tlsCertificate(): Promise<TlsCertificate> {
  made ??= makeSelfSignedCertificate({ days: 7 });
  return made;
}
