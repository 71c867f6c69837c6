// The page's icon set beyond what the first screens draw: the page inlines only the symbols of the
// start-up and sign-in screens and names the file that holds every symbol (`data-icons` on its icon
// set, written by the build from ui/assets/shell/icons.svg); `loadIcons`, run as an account enters,
// adds the file's symbols to the inline set once, so `icon(name)` and every `<use href="#name">` of the
// page find them.

let loading: Promise<void> | null = null;

async function addFileSymbols(doc: Document): Promise<void> {
  const set = doc.querySelector('svg.icon-set');
  const address = set?.getAttribute('data-icons');
  if (!set || !address) return;
  const response = await fetch(address);
  if (!response.ok) throw new Error(`The icon set ${address} answered ${response.status}`);
  const file = new DOMParser().parseFromString(await response.text(), 'image/svg+xml');
  if (file.querySelector('parsererror')) throw new Error(`The icon set ${address} does not parse`);
  // a symbol already in the page (inlined, or added by a module) stays the one in force
  for (const symbol of file.querySelectorAll('symbol[id]'))
    if (!doc.getElementById(symbol.id)) set.append(doc.importNode(symbol, true));
}

/** Adds the icon file's symbols to the page, once; callers share the load, a failure lets the next try. */
export function loadIcons(doc: Document = document): Promise<void> {
  loading ??= addFileSymbols(doc).catch((failure: unknown) => {
    loading = null;
    throw failure;
  });
  return loading;
}

/** For tests: the icon file counts as not loaded. */
export function resetIconsForTests(): void {
  loading = null;
}
