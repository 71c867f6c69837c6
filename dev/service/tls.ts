// The certificate of the service's TLS side: made at every start for 127.0.0.1 and localhost, never
// stored, so no key is ever committed or left behind.

import selfsigned from 'selfsigned';

export interface TlsCertificate {
  key: string;
  cert: string;
}

let made: Promise<TlsCertificate> | null = null;

export function tlsCertificate(): Promise<TlsCertificate> {
  made ??= selfsigned
    .generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notAfterDate: new Date(Date.now() + 7 * 86_400_000),
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    })
    .then((pems) => ({ key: pems.private, cert: pems.cert }));
  return made;
}
