// Serves the built pages from dist/: fixed MIME types, never cached, no path outside dist/, and into
// every HTML page the shell stand-in's script as the first element of <head>.

import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { sendFailure } from './router';

/** Where the shell stand-in's script is served. */
export const SHELL_PATH = '/__dev/shell.js';
export const SHELL_SCRIPT = `<script src="${SHELL_PATH}"></script>`;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function mimeType(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that a request path names, or null when the path is malformed or would leave
 * `root` (after percent-decoding, so "%2e%2e" and "%2f" count as what they spell).
 */
export function resolveStatic(root: string, rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0')) return null;
  const base = resolve(root);
  const file = resolve(base, `.${decoded}`);
  if (file !== base && !file.startsWith(base + sep)) return null;
  return file;
}

/** Puts the shell stand-in's script first into <head> (or, without a <head>, before the document). */
export function injectShell(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const end = head.index + head[0].length;
    return html.slice(0, end) + SHELL_SCRIPT + html.slice(end);
  }
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return `${html.slice(0, at)}<head>${SHELL_SCRIPT}</head>${html.slice(at)}`;
}

/** Sends a file's bytes (HTML with the shell script put in) without caching. */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, bytes: Buffer): void {
  const type = mimeType(file);
  const body = type.startsWith('text/html') ? Buffer.from(injectShell(bytes.toString('utf8'))) : bytes;
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : body);
}

async function readIfFile(file: string): Promise<Buffer | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? await readFile(file) : null;
  } catch {
    return null;
  }
}

/** Answers GET and HEAD from `root`; a directory serves its index.html; anything else is 404. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  rawPath: string,
): Promise<void> {
  const file = req.method === 'GET' || req.method === 'HEAD' ? resolveStatic(root, rawPath) : null;
  if (file) {
    for (const candidate of [file, join(file, 'index.html')]) {
      const bytes = await readIfFile(candidate);
      if (bytes) {
        sendFile(req, res, candidate, bytes);
        return;
      }
    }
  }
  sendFailure(res, 404, 'Not found');
}

/** Serves a page file; the main page also answers at /web, where invitation and message links point. */
export function servePage(req: IncomingMessage, res: ServerResponse, root: string, path: string): Promise<void> {
  return serveStatic(req, res, root, path === '/web' ? '/' : path);
}
