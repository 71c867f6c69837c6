// Deployment constants, set at build time. An empty built-in origin means "the origin that serves the
// page", which is what the local build and the tests use.

declare const __DRAVIK_PRIMARY_ORIGIN__: string;
declare const __DRAVIK_SECONDARY_ORIGIN__: string;
declare const __DRAVIK_ANDROID_ASSET_ORIGIN__: string;
declare const __DRAVIK_ANDROID_STORE_HOST__: string;
declare const __DRAVIK_IOS_STORE_HOST__: string;
declare const __DRAVIK_SUPPORT_EMAIL__: string;
declare const __DRAVIK_RELAY_ORIGIN__: string;

function setting(value: () => string): string {
  try {
    return value();
  } catch {
    return ''; // not defined outside the bundler (unit tests)
  }
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://localhost' : location.origin;
}

export const config = {
  get primaryOrigin(): string {
    return setting(() => __DRAVIK_PRIMARY_ORIGIN__) || pageOrigin();
  },
  get secondaryOrigin(): string {
    return setting(() => __DRAVIK_SECONDARY_ORIGIN__) || this.primaryOrigin;
  },
  get androidAssetOrigin(): string {
    return setting(() => __DRAVIK_ANDROID_ASSET_ORIGIN__);
  },
  /** Host of the Android app store, where update links may point. */
  get androidStoreHost(): string {
    return setting(() => __DRAVIK_ANDROID_STORE_HOST__) || 'store.android.test';
  },
  /** Host of the iOS app store. */
  get iosStoreHost(): string {
    return setting(() => __DRAVIK_IOS_STORE_HOST__) || 'store.ios.test';
  },
  /** The application's support mailbox, shown as text and used as a mail link. */
  get supportEmail(): string {
    return setting(() => __DRAVIK_SUPPORT_EMAIL__) || 'support@dravik.test';
  },
  /** The relay node the autonomous chat starts with (an HTTPS origin on port 443); the primary origin by default. */
  get relayOrigin(): string {
    return setting(() => __DRAVIK_RELAY_ORIGIN__) || this.primaryOrigin;
  },
  /** The engine's WebAssembly file, the one path under /assets/mesh/crypto/pkg/ the gateway lets through. */
  engineWasmPath: '/assets/mesh/crypto/pkg/matrix_sdk_crypto_wasm_bg.wasm',
  /** Files of the person-segmentation component (the call background); filled by the calls subsystem. */
  segmentationFiles: [] as string[],
  /** The user agent of the desktop shell's web runtime at the major version the header lens is made for. */
  desktopLensAgent: /\bDravikDesktop\/45(?:\.\d+)*(?:\s|$)/,
  release: '0.99.203',
  build: 351,
};
