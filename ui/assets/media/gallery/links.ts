// The web addresses of a message body as the link tab shows them: http and https only, each once,
// at most 20, without the punctuation that ends a sentence or closes a bracket, and only those that
// parse with a host.

const ADDRESS = /https?:\/\/[^\s<>"']+/gi;
const TRAILING = /[.,!?;:)}\]]+$/;
const LIMIT = 20;

export interface FoundLink {
  url: string;
  /** Host (no port), path, query and fragment, without the scheme. */
  label: string;
}

export function messageLinks(body: string | null | undefined): FoundLink[] {
  const matches = [...new Set(String(body ?? '').match(ADDRESS) ?? [])].slice(0, LIMIT);
  const found: FoundLink[] = [];
  for (const match of matches) {
    const text = match.replace(TRAILING, '');
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      continue;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) continue;
    found.push({ url: url.href, label: `${url.hostname}${url.pathname}${url.search}${url.hash}` });
  }
  return found;
}
