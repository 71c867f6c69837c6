// Loader of the Olm/Megolm engine: compiles its WebAssembly module once and hands it to the engine's
// bindings. A failed load is forgotten, so a passing network failure never disables later starts.
import * as bindings from '@matrix-org/matrix-sdk-crypto-wasm';
import { config } from '../../shell/config';

export type Engine = typeof bindings;

type Fetcher = (input: URL | string) => Promise<Response>;

interface Glue {
  __wbg_set_wasm(exports: WebAssembly.Exports): void;
}

let loading: Promise<Engine> | null = null;

/** The engine's module file under /assets/mesh/crypto/pkg/ of the page's own scheme and host. */
export function defaultEngineAddress(): URL {
  return new URL(config.engineWasmPath, globalThis.location?.href ?? 'http://localhost/');
}

async function load(address: URL | string, fetcher: Fetcher): Promise<Engine> {
  const imports = { './matrix_sdk_crypto_wasm_bg.js': bindings as unknown as WebAssembly.ModuleImports };
  const href = typeof address === 'string' ? address : address.href;
  let instance: WebAssembly.Instance;
  if (href.startsWith('messenger:')) {
    // The shell's own scheme serves no streaming compile: take the whole file.
    const response = await fetcher(address);
    if (!response.ok) throw new Error('Engine unavailable');
    ({ instance } = await WebAssembly.instantiate(await response.arrayBuffer(), imports));
  } else {
    ({ instance } = await WebAssembly.instantiateStreaming(fetcher(address), imports));
  }
  (bindings as unknown as Glue).__wbg_set_wasm(instance.exports);
  (instance.exports.__wbindgen_start as () => void)();
  return bindings;
}

/** Loads the engine; every call waits for the one load, and a failed load is tried again next time. */
export function initAsync(address: URL | string = defaultEngineAddress(), fetcher: Fetcher = fetch): Promise<Engine> {
  if (!loading) {
    const attempt = load(address, (input) => fetcher(input));
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}
