// Builds the pages into dist/ and the local stand-ins into .build/.
// Settings: DRAVIK_PRIMARY_ORIGIN and DRAVIK_SECONDARY_ORIGIN (the built-in service origins; empty means
// "the origin that serves the page", which is what the local build and the tests use) and
// DRAVIK_ANDROID_ASSET_ORIGIN (the Android shell's asset-loader origin); DRAVIK_ANDROID_STORE_HOST and
// DRAVIK_IOS_STORE_HOST (the app stores that update links may point to; store.android.test and
// store.ios.test when unset); DRAVIK_SUPPORT_EMAIL (the support mailbox; support@dravik.test when unset);
// DRAVIK_RELAY_ORIGIN (the autonomous chat's first relay node: the primary origin, or
// https://relay.dravik.test in a local build).
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const devOut = join(root, '.build');

const settings = {
  __DRAVIK_PRIMARY_ORIGIN__: JSON.stringify(process.env.DRAVIK_PRIMARY_ORIGIN ?? ''),
  __DRAVIK_SECONDARY_ORIGIN__: JSON.stringify(process.env.DRAVIK_SECONDARY_ORIGIN ?? ''),
  __DRAVIK_ANDROID_ASSET_ORIGIN__: JSON.stringify(process.env.DRAVIK_ANDROID_ASSET_ORIGIN ?? ''),
  __DRAVIK_ANDROID_STORE_HOST__: JSON.stringify(process.env.DRAVIK_ANDROID_STORE_HOST ?? ''),
  __DRAVIK_IOS_STORE_HOST__: JSON.stringify(process.env.DRAVIK_IOS_STORE_HOST ?? ''),
  __DRAVIK_SUPPORT_EMAIL__: JSON.stringify(process.env.DRAVIK_SUPPORT_EMAIL ?? ''),
  // the local build's relay node answers under its own name; a build for a service defaults to its origin
  __DRAVIK_RELAY_ORIGIN__: JSON.stringify(
    process.env.DRAVIK_RELAY_ORIGIN ?? (process.env.DRAVIK_PRIMARY_ORIGIN ? '' : 'https://relay.dravik.test'),
  ),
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

// The person-segmentation runtime and its two models, beside the camera background module (loaded
// from the page's own assets, never from elsewhere).
const SEGMENTATION_FILES = [
  'selfie_segmentation.js',
  'selfie_segmentation.binarypb',
  'selfie_segmentation.tflite',
  'selfie_segmentation_landscape.tflite',
  'selfie_segmentation_solution_simd_wasm_bin.js',
  'selfie_segmentation_solution_simd_wasm_bin.wasm',
  'selfie_segmentation_solution_simd_wasm_bin.data',
  'selfie_segmentation_solution_wasm_bin.js',
  'selfie_segmentation_solution_wasm_bin.wasm',
  'selfie_segmentation_solution_wasm_bin.data',
];
const SEGMENTATION_OUT = 'assets/calls/camera-background/segmentation';

function segmentationPackage() {
  try {
    return dirname(createRequire(import.meta.url).resolve('@mediapipe/selfie_segmentation/package.json'));
  } catch {
    return null;
  }
}

/** The options every page's bundle is built with. */
function pageOptions(entry) {
  return {
    absWorkingDir: root,
    entryPoints: [{ in: entry, out: entry.replace(/^ui\//, '').replace(/\.ts$/, '') }],
    outdir: dist,
    bundle: true,
    splitting: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    sourcemap: false,
    // the interface's Russian texts as they are, not as \u escapes six bytes a letter
    charset: 'utf8',
    chunkNames: 'assets/chunks/[name]-[hash]',
    assetNames: 'assets/media/[name]-[hash]',
    loader: { '.svg': 'text', '.wasm': 'file' },
    define: settings,
    legalComments: 'none',
    logLevel: 'warning',
  };
}

/**
 * The page's start (every module its entry reaches by static imports, style aside), the style of the
 * start, and its lazily loaded parts (each `import()` target among our own sources), read off the
 * module graph.
 */
function startAndLazyParts(entry, inputs) {
  const start = new Set();
  const stack = [entry];
  while (stack.length) {
    const file = stack.pop();
    if (start.has(file) || !inputs[file]) continue;
    start.add(file);
    // a stylesheet's own @import is part of the start's style as much as the stylesheet
    for (const item of inputs[file].imports)
      if ((item.kind === 'import-statement' || item.kind === 'import-rule') && !item.external) stack.push(item.path);
  }
  const lazy = new Set();
  for (const input of Object.values(inputs))
    for (const item of input.imports)
      if (item.kind === 'dynamic-import' && !item.external && /^(ui|locked-call|locked-ringing)\//.test(item.path))
        lazy.add(item.path);
  start.delete(entry);
  // a part the start reaches anyway is in the start's chunk already
  for (const file of start) lazy.delete(file);
  return {
    start: [...start].filter((file) => !file.endsWith('.css')),
    startStyle: new Set([...start].filter((file) => file.endsWith('.css'))),
    lazy,
  };
}

/**
 * Makes every lazily loaded part import the whole start as well. The bundler keys each module's
 * chunk by the set of entries that reach it (the page's own and every `import()` target): left to
 * itself, it splits the start into one small file for every different set of lazy parts that happens
 * to use a start module, some twenty files and as many requests before the sign-in form. Once every
 * lazy part reaches all of the start, its modules share one set and so one chunk. The imports added
 * are of modules the page has run before any lazy part loads, so they run nothing. They are read off
 * the graph rather than kept by hand in a module each lazy part imports, which went stale as soon as
 * the start changed and reached only the parts that remembered to import it.
 */
function oneStartChunk({ start, lazy }) {
  return {
    name: 'one-start-chunk',
    setup(build) {
      build.onResolve({ filter: /^page-start$/ }, () => ({ path: 'page-start', namespace: 'page-start' }));
      build.onLoad({ filter: /.*/, namespace: 'page-start' }, () => ({
        contents: start.map((file) => `import ${JSON.stringify(`./${file}`)};`).join('\n'),
        resolveDir: root,
        loader: 'js',
      }));
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        if (!lazy.has(relative(root, args.path).split(sep).join('/'))) return undefined;
        return { contents: `${readFileSync(args.path, 'utf8')}\nimport 'page-start';\n`, loader: 'ts' };
      });
    },
  };
}

/**
 * The bundler gathers the style of everything the entry reaches, lazy parts too, into the page's one
 * stylesheet. The main page's is split in two, in the same order: `main.css` keeps the style of the
 * start (the shell's and the subsystems' parts of the sign-in screen), all the sign-in form needs, and
 * `features.css` the rest, which main.ts links as the features load. Answers the sources of each.
 */
async function splitStyle(output, startStyle) {
  const files = Object.keys(output.inputs);
  const start = files.filter((file) => startStyle.has(file));
  const rest = files.filter((file) => !startStyle.has(file));
  // the start's style comes first, so the two files cascade as the one did
  if (files.slice(0, start.length).some((file) => !startStyle.has(file)))
    throw new Error(`the start's style is not first in the main page's stylesheet: ${files.join(', ')}`);
  for (const [name, parts] of [
    ['main.css', start],
    ['features.css', rest],
  ]) {
    await esbuild.build({
      absWorkingDir: root,
      stdin: {
        contents: parts.map((file) => `@import ${JSON.stringify(`./${file}`)};`).join('\n'),
        loader: 'css',
        resolveDir: root,
        sourcefile: name,
      },
      outfile: join(dist, 'assets', name),
      bundle: true,
      minify: true,
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'warning',
    });
  }
  return { '/assets/main.css': start, '/assets/features.css': rest };
}

/**
 * Lists the features' scripts for the page to fetch ahead of an entry (`/assets/features.json`): the
 * chunks of the entry's own `import()`s and every chunk they import, less what the start has loaded.
 * What the features load on first use stays out.
 */
function listFeatureFiles(outputs, entryOutput) {
  const address = (file) => file.replace(/^dist/, '');
  const loaded = new Set([entryOutput]);
  const stack = [entryOutput];
  while (stack.length) {
    for (const item of outputs[stack.pop()]?.imports ?? [])
      if (item.kind === 'import-statement' && !loaded.has(item.path)) {
        loaded.add(item.path);
        stack.push(item.path);
      }
  }
  const scripts = new Set();
  const pending = outputs[entryOutput].imports
    .filter((item) => item.kind === 'dynamic-import')
    .map((item) => item.path);
  while (pending.length) {
    const file = pending.pop();
    if (loaded.has(file) || scripts.has(file)) continue;
    scripts.add(file);
    for (const item of outputs[file]?.imports ?? []) if (item.kind === 'import-statement') pending.push(item.path);
  }
  const list = { scripts: [...scripts].sort().map(address) };
  writeFileSync(join(dist, 'assets', 'features.json'), `${JSON.stringify(list)}\n`);
}

/**
 * Names the files the page's entry imports in its page as module preloads, so that the browser
 * fetches them beside the entry rather than after reading it.
 */
function preloadStart(page, script, output) {
  const file = join(dist, page);
  const tag = `<script type="module" src="${script}"></script>`;
  const html = readFileSync(file, 'utf8');
  if (!html.includes(tag)) throw new Error(`${page} has no ${tag}`);
  const links = output.imports
    .filter((item) => item.kind === 'import-statement')
    .map((item) => `<link rel="modulepreload" href="${item.path.replace(/^dist/, '')}">\n  `)
    .join('');
  writeFileSync(file, html.replace(tag, `${links}${tag}`));
}

/** Every symbol of the main page's icon set, one `<symbol>` a line. */
const ICONS = 'ui/assets/shell/icons.svg';
/** The icons that the sign-in screen's dialogs draw beyond its markup: their back and close controls. */
const SIGN_IN_DIALOG_ICONS = ['back', 'close'];
/** The main page's icon set as ui/index.html holds it: empty, filled here. */
const ICON_SET = '<svg class="icon-set" aria-hidden="true" focusable="false" width="0" height="0"></svg>';

/**
 * Writes the icon set as one file of its own, named by its content so that it can be kept, and
 * inlines into the main page only the symbols that its start-up and sign-in screens draw (those their
 * markup names, and the dialogs' controls); the page adds the file's symbols as an account enters
 * (shell/icons.ts), and reads the file's address off the icon set.
 */
function splitIcons() {
  const source = readFileSync(join(root, ICONS), 'utf8');
  const symbols = new Map();
  for (const [symbol, id] of source.matchAll(/<symbol id="([^"]+)"[^>]*>[\s\S]*?<\/symbol>/g)) {
    if (symbols.has(id)) throw new Error(`${ICONS} holds the symbol ${id} twice`);
    symbols.set(id, symbol);
  }
  const name = `/assets/icons-${createHash('sha256').update(source).digest('hex').slice(0, 10)}.svg`;
  writeFileSync(join(dist, name), source);
  const file = join(dist, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (!html.includes(ICON_SET)) throw new Error(`index.html has no ${ICON_SET}`);
  const drawn = new Set(SIGN_IN_DIALOG_ICONS);
  for (const screen of ['startup-screen', 'auth-screen']) {
    const start = html.indexOf(`<section id="${screen}"`);
    const end = html.indexOf('</section>', start);
    if (start < 0 || end < 0 || html.slice(start + 1, end).includes('<section'))
      throw new Error(`index.html has no section ${screen} of its own`);
    for (const [, id] of html.slice(start, end).matchAll(/<use href="#([^"]+)"/g)) drawn.add(id);
  }
  const missing = [...drawn].filter((id) => !symbols.has(id));
  if (missing.length) throw new Error(`the sign-in screen draws icons that ${ICONS} lacks: ${missing.join(', ')}`);
  const inline = [...drawn].map((id) => `\n    ${symbols.get(id)}`).join('');
  writeFileSync(
    file,
    html.replace(ICON_SET, `${ICON_SET.replace('></svg>', ` data-icons="${name}">`)}${inline}\n  </svg>`),
  );
}

/**
 * The appearance script of the main page: a classic script of its own that `<head>` runs before the
 * body is parsed, so the first screen is drawn in its theme. Answers its sources.
 */
async function bundleTheme() {
  const built = await esbuild.build({
    absWorkingDir: root,
    stdin: {
      contents: "import { setupTheme } from './ui/assets/shell/theme';\nsetupTheme();\n",
      loader: 'ts',
      resolveDir: root,
      sourcefile: 'theme-start.ts',
    },
    outfile: join(dist, 'assets', 'theme.js'),
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
  });
  return Object.keys(built.metafile.outputs['dist/assets/theme.js'].inputs).filter((file) => file !== 'theme-start.ts');
}

/**
 * Bundles one page on its own (chunks shared between pages would be more files on the main page's
 * first load): a first pass reads its module graph, the second builds it with one start chunk.
 */
async function bundlePage(entry) {
  const options = pageOptions(entry);
  const graph = await esbuild.build({ ...options, write: false, metafile: true });
  const parts = startAndLazyParts(entry, graph.metafile.inputs);
  const built = await esbuild.build({ ...options, metafile: true, plugins: [oneStartChunk(parts)] });
  if (entry !== 'ui/assets/main.ts') return;
  preloadStart('index.html', '/assets/main.js', built.metafile.outputs['dist/assets/main.js']);
  listFeatureFiles(built.metafile.outputs, 'dist/assets/main.js');
  const style = await splitStyle(built.metafile.outputs['dist/assets/main.css'], parts.startStyle);
  // for the page tests: the sources in each file of the main page, by its address
  const sources = { ...style, '/assets/theme.js': await bundleTheme() };
  for (const [file, output] of Object.entries(built.metafile.outputs))
    if (file.endsWith('.js')) sources[file.replace(/^dist/, '')] = Object.keys(output.inputs);
  mkdirSync(devOut, { recursive: true });
  writeFileSync(join(devOut, 'main-page-sources.json'), `${JSON.stringify(sources, null, 1)}\n`);
}

/** A module that runs apart from the page (a worker, an audio worklet), as one file of its own. */
function buildWorker(entry, out) {
  return esbuild.build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile: join(dist, 'assets', out),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
}

export async function build() {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  for (const [from, to] of copies) {
    const source = join(root, from);
    if (!existsSync(source)) continue;
    mkdirSync(dirname(join(dist, to)), { recursive: true });
    cpSync(source, join(dist, to), { recursive: true });
  }
  const segmentation = segmentationPackage();
  if (segmentation) {
    mkdirSync(join(dist, SEGMENTATION_OUT), { recursive: true });
    for (const file of SEGMENTATION_FILES)
      if (existsSync(join(segmentation, file))) cpSync(join(segmentation, file), join(dist, SEGMENTATION_OUT, file));
  } else {
    console.warn('build: @mediapipe/selfie_segmentation is not installed; camera backgrounds will not load');
  }
  // Content rules name the built-in service origins when they differ from the page's own.
  const origins = [process.env.DRAVIK_PRIMARY_ORIGIN, process.env.DRAVIK_SECONDARY_ORIGIN].filter(Boolean).join(' ');
  for (const page of ['index.html', 'assets/mesh.html', 'locked-call/index.html', 'locked-ringing/index.html']) {
    const file = join(dist, page);
    if (existsSync(file))
      writeFileSync(file, readFileSync(file, 'utf8').replaceAll(' {{service-origins}}', origins ? ` ${origins}` : ''));
  }
  splitIcons();
  for (const entry of pageEntries) await bundlePage(entry);
  // the QR pictures of the sign-in are drawn by a worker of their own, off the page's main thread
  await buildWorker('ui/assets/account/qr-worker.ts', 'account/qr-worker.js');
  // the conference's audio processor runs in the audio thread, loaded by `audioWorklet.addModule`
  await buildWorker('ui/assets/meetings/conference-audio-worklet.ts', 'meetings/conference-audio-worklet.js');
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
