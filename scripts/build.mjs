// Builds the pages into dist/ and the local stand-ins into .build/.
// Settings: DRAVIK_PRIMARY_ORIGIN and DRAVIK_SECONDARY_ORIGIN (the built-in service origins; empty means
// "the origin that serves the page", which is what the local build and the tests use) and
// DRAVIK_ANDROID_ASSET_ORIGIN (the Android shell's asset-loader origin).
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const devOut = join(root, '.build');

const settings = {
  __DRAVIK_PRIMARY_ORIGIN__: JSON.stringify(process.env.DRAVIK_PRIMARY_ORIGIN ?? ''),
  __DRAVIK_SECONDARY_ORIGIN__: JSON.stringify(process.env.DRAVIK_SECONDARY_ORIGIN ?? ''),
  __DRAVIK_ANDROID_ASSET_ORIGIN__: JSON.stringify(process.env.DRAVIK_ANDROID_ASSET_ORIGIN ?? ''),
};

// Page entries: every file that exists is bundled; later pages add themselves here.
const pageEntries = [
  'ui/assets/main.ts',
  'ui/assets/mesh.ts',
  'locked-call/call.ts',
  'locked-ringing/ringing.ts',
].filter((entry) => existsSync(join(root, entry)));

// Static files copied as they are: [from, to] relative to the root and to dist/.
const copies = [
  ['ui/index.html', 'index.html'],
  ['ui/assets/mesh.html', 'assets/mesh.html'],
  ['ui/assets/static', 'assets'],
  ['locked-call/index.html', 'locked-call/index.html'],
  ['locked-ringing/index.html', 'locked-ringing/index.html'],
  [
    'node_modules/@matrix-org/matrix-sdk-crypto-wasm/pkg/matrix_sdk_crypto_wasm_bg.wasm',
    'assets/mesh/crypto/pkg/matrix_sdk_crypto_wasm_bg.wasm',
  ],
];

export async function build() {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  for (const [from, to] of copies) {
    const source = join(root, from);
    if (!existsSync(source)) continue;
    mkdirSync(dirname(join(dist, to)), { recursive: true });
    cpSync(source, join(dist, to), { recursive: true });
  }
  // Content rules name the built-in service origins when they differ from the page's own.
  const origins = [process.env.DRAVIK_PRIMARY_ORIGIN, process.env.DRAVIK_SECONDARY_ORIGIN].filter(Boolean).join(' ');
  for (const page of ['index.html', 'assets/mesh.html', 'locked-call/index.html', 'locked-ringing/index.html']) {
    const file = join(dist, page);
    if (existsSync(file))
      writeFileSync(file, readFileSync(file, 'utf8').replaceAll(' {{service-origins}}', origins ? ` ${origins}` : ''));
  }
  // Each page is bundled on its own: chunks shared between pages would be more files on the main
  // page's first load.
  // Code splitting files a module under the exact set of entry points (the page and each dynamic
  // import) that reach it. ui/assets/page-core.ts exists only for this and runs nothing new: every
  // part loaded on first use imports it, so the start-up modules those parts share are all reached by
  // the same set and land in one shared chunk, not in one small chunk (one more request on the first
  // load) for each combination of parts that happen to use them.
  for (const entry of pageEntries) {
    await esbuild.build({
      absWorkingDir: root,
      entryPoints: [{ in: entry, out: entry.replace(/^ui\//, '').replace(/\.ts$/, '') }],
      outdir: dist,
      bundle: true,
      splitting: true,
      format: 'esm',
      target: 'es2022',
      minify: true,
      sourcemap: false,
      chunkNames: 'assets/chunks/[name]-[hash]',
      assetNames: 'assets/media/[name]-[hash]',
      loader: { '.svg': 'text', '.wasm': 'file' },
      define: settings,
      legalComments: 'none',
      logLevel: 'warning',
    });
  }
  mkdirSync(devOut, { recursive: true });
  if (existsSync(join(root, 'dev/service/server.ts')))
    await esbuild.build({
      absWorkingDir: root,
      entryPoints: ['dev/service/server.ts'],
      outfile: join(devOut, 'service.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
  if (existsSync(join(root, 'dev/shell/shell.ts'))) {
    await esbuild.build({
      absWorkingDir: root,
      entryPoints: ['dev/shell/shell.ts'],
      outfile: join(devOut, 'dev-shell.js'),
      bundle: true,
      format: 'iife',
      target: 'es2022',
      logLevel: 'warning',
    });
  }
  return readdirSync(dist);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await build();
}
