/*
 * Takes the engine loader through a failing load and then a succeeding one in a single test, since
 * both share the loader's module-level promise and the order matters.
 */
import { expect, it } from 'vitest';
import { initAsync } from './engine';

const packaged = new URL(
  '../../../../node_modules/@matrix-org/matrix-sdk-crypto-wasm/pkg/matrix_sdk_crypto_wasm_bg.wasm',
  import.meta.url,
);

it('forgets a failed load, and compiles a file of the shell scheme from its whole bytes', async () => {
  const address = 'messenger://app/assets/mesh/crypto/pkg/matrix_sdk_crypto_wasm_bg.wasm';
  const requested: string[] = [];
  const offline = async (input: URL | string) => {
    requested.push(String(input));
    throw new TypeError('Failed to fetch');
  };
  // The rejection must clear the remembered promise, or the next call would get this same failure
  // without fetching.
  await expect(initAsync(address, offline)).rejects.toThrow('Failed to fetch');
  const shell = async (input: URL | string) => {
    requested.push(String(input));
    // A plain body without the WebAssembly media type: only a whole-bytes compile accepts it.
    return new Response(await (await fetch(packaged)).arrayBuffer());
  };
  const C = await initAsync(address, shell);
  expect(new C.UserId('@a:dravik.invalid').toString()).toBe('@a:dravik.invalid');
  // Two entries show that the second call fetched anew.
  expect(requested).toEqual([address, address]);
  // Loaded once: later calls share it without fetching.
  await initAsync(address, offline);
  // The fetcher passed here would throw, so a finished load must ignore it.
  expect(requested).toHaveLength(2);
});
