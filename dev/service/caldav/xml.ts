// DAV XML with a maintained parser and builder. Requests are read with their namespaces resolved;
// a body with a DOCTYPE or an entity declaration is refused before parsing, so no entity expands.

import { XMLBuilder, XMLParser, XMLValidator } from 'fast-xml-parser';

export const DAV = 'DAV:';
export const CALDAV = 'urn:ietf:params:xml:ns:caldav';
export const CALSERVER = 'http://calendarserver.org/ns/';

export interface XmlElement {
  ns: string;
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  text: string;
}

export class XmlRefusal extends Error {}

const DECLARATIONS = /<!\s*(DOCTYPE|ENTITY)/i;

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  htmlEntities: false,
});

type Parsed = Record<string, unknown>;

function resolve(node: Parsed, scope: Map<string, string>): XmlElement | null {
  const tag = Object.keys(node).find((key) => key !== ':@' && key !== '#text');
  if (!tag) return null;
  const attributes = (node[':@'] ?? {}) as Record<string, string>;
  const inner = new Map(scope);
  for (const [name, value] of Object.entries(attributes)) {
    if (name === 'xmlns') inner.set('', String(value));
    else if (name.startsWith('xmlns:')) inner.set(name.slice(6), String(value));
  }
  const mark = tag.indexOf(':');
  const prefix = mark < 0 ? '' : tag.slice(0, mark);
  const element: XmlElement = {
    ns: inner.get(prefix) ?? '',
    name: mark < 0 ? tag : tag.slice(mark + 1),
    attributes: Object.fromEntries(Object.entries(attributes).map(([name, value]) => [name, String(value)])),
    children: [],
    text: '',
  };
  for (const child of (node[tag] ?? []) as Parsed[]) {
    if ('#text' in child) element.text += String(child['#text']);
    else {
      const resolved = resolve(child, inner);
      if (resolved) element.children.push(resolved);
    }
  }
  return element;
}

/** The root element of a request body; null for an empty body. */
export function parseXml(text: string): XmlElement | null {
  if (!text.trim()) return null;
  if (DECLARATIONS.test(text)) throw new XmlRefusal('Document type declarations are not accepted');
  if (XMLValidator.validate(text) !== true) throw new XmlRefusal('Malformed XML');
  const nodes = parser.parse(text) as Parsed[];
  for (const node of nodes) {
    const element = resolve(node, new Map([['xml', 'http://www.w3.org/XML/1998/namespace']]));
    if (element) return element;
  }
  throw new XmlRefusal('No root element');
}

export function child(element: XmlElement | null | undefined, ns: string, name: string): XmlElement | undefined {
  return element?.children.find((item) => item.ns === ns && item.name === name);
}

export function children(element: XmlElement | null | undefined, ns: string, name: string): XmlElement[] {
  return element?.children.filter((item) => item.ns === ns && item.name === name) ?? [];
}

/** A value for the builder: text, an element's content, or a list of same-named elements. */
export type XmlOut = string | { [key: string]: XmlOut | XmlOut[] };

const builder = new XMLBuilder({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  suppressEmptyNode: true,
  format: false,
});

/** The document text with an XML declaration. */
export function buildXml(root: Record<string, XmlOut>): string {
  return `<?xml version="1.0" encoding="utf-8"?>${builder.build(root)}`;
}
