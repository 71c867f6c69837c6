// The one rule for addresses of company servers and relay nodes: absolute https, no user information,
// no query or fragment, the default port.

export function plainHttps(value: string): URL | null {
  const text = String(value);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (
    url.protocol !== 'https:' ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    text.includes('?') ||
    text.includes('#') ||
    (url.port !== '' && url.port !== '443')
  ) {
    return null;
  }
  return url;
}
