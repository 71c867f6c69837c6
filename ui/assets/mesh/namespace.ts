// The storage-name prefix that keeps the end-to-end stores of a company server apart from those of
// the built-in service: empty for the two built-in origins, "server:<encoded origin>:" otherwise.
import { config } from '../shell/config';

/** The service origin in use: the shell adapter's `api`, else the primary built-in origin. */
export function serviceOrigin(): string {
  const api = (globalThis as { messengerMobile?: { api?: unknown } }).messengerMobile?.api;
  return typeof api === 'string' ? api : config.primaryOrigin;
}

export function serverNamespace(origin: string = serviceOrigin()): string {
  if (!origin || origin === config.primaryOrigin || origin === config.secondaryOrigin) return '';
  return 'server:' + encodeURIComponent(origin) + ':';
}
