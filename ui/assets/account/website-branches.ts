// Passkey sign-in and recovery by phone call belong to the service's own HTTPS website, where no shell
// is present. Inside a shell the runtime `messengerMobile` is always installed first, so both stand
// down here: nothing is built, no timer runs and the stored recovery record is never read.

import { config } from '../shell/config';

export interface PageEnvironment {
  /** The shell's runtime object, when installed. */
  runtime: unknown;
  /** The page's origin and protocol. */
  origin: string;
  protocol: string;
  /** The Android shell's asset-loader origin ("" when there is none). */
  assetOrigin: string;
  /** Whether the platform offers WebAuthn public-key credentials. */
  webAuthn: boolean;
}

/** Passkeys exist only on an https website without the shell, with WebAuthn. */
export function passkeysOffered(env: PageEnvironment): boolean {
  return (
    !env.runtime && !(env.assetOrigin && env.origin === env.assetOrigin) && env.protocol === 'https:' && env.webAuthn
  );
}

/** Recovery by phone call exists only on a website without the shell. */
export function recoveryOffered(env: PageEnvironment): boolean {
  return !env.runtime;
}

function environment(): PageEnvironment {
  return {
    runtime: window.messengerMobile,
    origin: location.origin,
    protocol: location.protocol,
    assetOrigin: config.androidAssetOrigin,
    webAuthn: typeof window.PublicKeyCredential === 'function',
  };
}

/**
 * The website branches' start. This build is always hosted by a shell; should a page ever run
 * without one, the website modules are not part of this build either, so there is still nothing to
 * build. Either way no element, timer or storage read comes from here.
 */
export function setupWebsiteBranches(): void {
  const env = environment();
  if (!passkeysOffered(env) && !recoveryOffered(env)) return;
  // a website build adds its passkey and recovery modules here; they are not part of this build
}
