// Service paths: the one place where ids and cursors enter a `/v1/` address. Every segment and
// every query value is percent-encoded, so an id from the service or a peer can never change which
// path a request goes to.

export type PathSegment = string | number;
export type QueryValue = string | number | boolean | null | undefined | readonly (string | number)[];

/**
 * `servicePath('chats', id, 'messages')` → `/v1/chats/<id>/messages`. An empty segment, or one of
 * only "." or "..", is refused: address resolution would drop or climb it however it is encoded.
 */
export function servicePath(...segments: PathSegment[]): string {
  return (
    '/v1/' +
    segments
      .map((segment) => {
        const text = String(segment);
        if (text === '' || text === '.' || text === '..') throw new Error('Invalid path segment');
        return encodeURIComponent(text);
      })
      .join('/')
  );
}

/**
 * A path with its query; absent values (null, undefined) are left out, the rest encoded. A list
 * repeats its parameter once per item, in order.
 */
export function withQuery(path: string, query: Record<string, QueryValue>): string {
  const parameters = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (Array.isArray(value)) for (const item of value) parameters.append(name, String(item));
    else if (value !== null && value !== undefined) parameters.set(name, String(value));
  }
  const text = parameters.toString();
  return text ? `${path}?${text}` : path;
}
