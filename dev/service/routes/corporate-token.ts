// The company server's checks of an ID token from the identity provider: an RS256 signature by a
// published key, then the issuer, the audience (our client id), the attempt's nonce and the lifetime.
// Any failed check answers null: the sign-in completes nothing.

import { createPublicKey, type JsonWebKey, verify } from 'node:crypto';

export interface IdTokenClaims {
  iss: string;
  aud: string | string[];
  oid?: string;
  nonce?: string;
  exp: number;
  nbf?: number;
  name?: string;
  email?: string;
  preferred_username?: string;
}

export interface Expected {
  issuer: string;
  audience: string;
  nonce: string;
  /** Seconds since the epoch. */
  now: number;
}

const SKEW_S = 60;

function decodePart(part: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export function verifyIdToken(token: string, keys: JsonWebKey[], expected: Expected): IdTokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const header = decodePart(parts[0]);
  const claims = decodePart(parts[1]) as unknown as IdTokenClaims | null;
  if (!header || !claims || header.alg !== 'RS256') return null;
  const key = keys.find((one) => one.kid === header.kid && one.kty === 'RSA');
  if (!key) return null;
  let signed = false;
  try {
    signed = verify(
      'RSA-SHA256',
      Buffer.from(`${parts[0]}.${parts[1]}`),
      createPublicKey({ key, format: 'jwk' }),
      Buffer.from(parts[2], 'base64url'),
    );
  } catch {
    return null;
  }
  if (!signed) return null;
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (claims.iss !== expected.issuer || !audiences.includes(expected.audience)) return null;
  if (typeof claims.nonce !== 'string' || claims.nonce !== expected.nonce) return null;
  if (typeof claims.exp !== 'number' || claims.exp + SKEW_S < expected.now) return null;
  if (typeof claims.nbf === 'number' && claims.nbf - SKEW_S > expected.now) return null;
  if (typeof claims.oid !== 'string' || !claims.oid) return null;
  return claims;
}
