// The gateway's TLS identity, made fresh at every start and kept only in memory: a self-signed
// certificate for 127.0.0.1 and localhost, and the SHA-256 of its public key that a browser is told
// to trust (Chromium's --ignore-certificate-errors-spki-list takes exactly this base64 text).

import { makeSelfSignedCertificate, type SelfSignedCertificate } from '../tls';

export type GatewayCertificate = SelfSignedCertificate;

/** `names` are further host names the certificate also answers for. */
export function makeCertificate(names: string[] = []): Promise<GatewayCertificate> {
  return makeSelfSignedCertificate({ names, days: 30 });
}
