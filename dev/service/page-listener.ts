// While the service is stopped, its ports go on serving the built pages and the shell stand-in's
// script, as a shell serves them from its own bundle, and nothing else: a request of the service
// itself (`/v1/`, the event stream, sockets, the control and dev paths) has its connection cut, as
// when nothing listens there.

import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Socket } from 'node:net';
import { ownHost } from './guards';
import { sendFailure } from './router';
import { SHELL_PATH, sendFile, servePage } from './static';
import { tlsCertificate } from './tls';

export interface PageListenerOptions {
  /** The built pages. */
  distDir: string;
  /** The bundled shell stand-in. */
  shellFile: string;
}

export interface PageListener {
  /** Serves the pages on these loopback ports (0 for the TLS one: none); answers the plain port. */
  listen(port: number, tlsPort: number): Promise<number>;
  /** Stops listening and cuts every open connection. */
  close(): Promise<void>;
}

/** A path of the service rather than of the pages. */
export function isServicePath(path: string): boolean {
  return (
    (path.startsWith('/__') && path !== SHELL_PATH) ||
    path.startsWith('/v1/') ||
    path.startsWith('/large-media/') ||
    path.startsWith('/meeting-media/')
  );
}

export function createPageListener(options: PageListenerOptions): PageListener {
  let ports: number[] = [];
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };

  const respond = async (req: IncomingMessage, res: ServerResponse) => {
    if (!ports.some((port) => ownHost(req.headers.host, port))) {
      sendFailure(res, 421, 'Misdirected request');
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    if (req.headers.upgrade || isServicePath(path) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      req.socket.destroy();
      return;
    }
    if (path === SHELL_PATH) {
      const bytes = await readFile(options.shellFile).catch(() => null);
      if (bytes) sendFile(req, res, options.shellFile, bytes);
      else sendFailure(res, 404, 'Not found');
      return;
    }
    await servePage(req, res, options.distDir, path);
  };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    respond(req, res).catch(() => res.destroy());
  };
  const cut = (_req: IncomingMessage, socket: Socket) => socket.destroy();

  let servers: Server[] = [];
  const open = (server: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.on('connection', track).on('upgrade', cut);
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        const address = server.address();
        const bound = typeof address === 'object' && address ? address.port : port;
        ports.push(bound);
        resolve(bound);
      });
    });

  return {
    async listen(port, tlsPort) {
      ports = [];
      const plain = createServer(handle);
      servers = [plain];
      const bound = await open(plain, port);
      if (tlsPort) {
        const secure = createTlsServer(await tlsCertificate(), handle);
        servers.push(secure);
        await open(secure, tlsPort);
      }
      return bound;
    },
    close() {
      const closing = servers.filter((server) => server.listening);
      servers = [];
      return new Promise((resolve) => {
        let left = closing.length;
        if (!left) resolve();
        for (const server of closing) server.close(() => --left === 0 && resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
