// The local service as one HTTP server: a request addressed to another host is refused; then come
// injected faults, the routes of each family and the built pages. Each family of paths is one file
// under routes/; a new one is added to `families`.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { applyFault, controlRoutes, faults, holdAnswer } from './control';
import { ownHost, screenLocalPaths } from './guards';
import { accountToolRoutes } from './routes/account-tools';
import { callRoutes } from './routes/calls';
import { conferenceRoutes } from './routes/conferences';
import { isMediaUpgrade, largeMediaRoutes, mediaUpgrade, refuse } from './routes/large-media';
import { largeMediaChatRoutes } from './routes/large-media-chat';
import { meetingHistoryRoutes } from './routes/meeting-history';
import { largeParticipantRoutes } from './routes/large-participants';
import { meetingMediaRoutes } from './routes/meeting-media';
import { tlsCertificate } from './tls';
import { attachmentRoutes } from './routes/attachments';
import { chatSettingRoutes } from './routes/chat-settings';
import { chatRoutes } from './routes/chats';
import { devRoutes } from './routes/dev';
import { eventRoutes } from './routes/events';
import { groupAuditRoutes } from './routes/group-audit';
import { groupSettingRoutes } from './routes/group-settings';
import { folderLinkRoutes } from './routes/folder-links';
import { folderRoutes } from './routes/folders';
import { savedSourceRoutes } from './routes/saved-sources';
import { groupRoutes } from './routes/groups';
import { historyRoutes } from './routes/history';
import { deviceLoginRoutes } from './routes/device-login';
import { contactRoutes } from './routes/contacts';
import { consentMissing, legalRoutes } from './routes/legal';
import { mediaRoutes } from './routes/media';
import { messageActionRoutes } from './routes/message-actions';
import { journalled } from './journal';
import { meshRoutes } from './routes/mesh';
import { autonomousRoutes } from './routes/autonomous';
import { peerRelayRoutes } from './routes/peer-relay';
import { messageRoutes } from './routes/messages';
import { phoneRoutes } from './routes/phone';
import { pollRoutes } from './routes/polls';
import { corporateRoutes } from './routes/corporate';
import { corporatePolicyRoutes } from './routes/corporate-policies';
import { pinRoutes } from './routes/pins';
import { presenceRoutes } from './routes/presence';
import { plannerRoutes } from './routes/planner';
import { peerRoutes } from './routes/peers';
import { profileRoutes } from './routes/profile';
import { releaseRoutes } from './routes/releases';
import { scheduledRoutes } from './routes/scheduled';
import { pushRoutes } from './routes/push';
import { sessionRoutes } from './routes/session';
import { sessionsRoutes } from './routes/sessions';
import { trustedDeviceRoutes } from './routes/trusted-devices';
import { uploadRoutes } from './routes/uploads';
import { stickerRoutes } from './routes/stickers';
import { searchRoutes } from './routes/search';
import { directoryRoutes } from './routes/directory';
import { storyRoutes } from './routes/stories';
import { topicRoutes } from './routes/topics';
import { accountDeletionRoutes } from './routes/account-deletion';
import { botRoutes } from './routes/bots';
import { legalDocumentRoutes } from './routes/legal-documents';
import { bearerToken, Router, sendFailure } from './router';
import type { Account } from './seed';
import { servePage } from './static';
import { store } from './store';

/**
 * What the caller decides about a service. `distDir` is used last, for paths no route has taken;
 * `testControl` both registers the control paths and is handed to the journal that each HTTP
 * request passes through.
 */
export interface ServiceOptions {
  /** The built pages. */
  distDir: string;
  /** The bundled shell stand-in served as /__dev/shell.js. */
  shellFile: string;
  /** Registers the /__test/ control paths. */
  testControl: boolean;
}

export interface Service {
  server: Server;
  /** Starts listening on loopback; answers the port. */
  listen(port: number): Promise<number>;
  /** Starts the same service over TLS on loopback (a certificate made now); answers the port. */
  listenTls(port: number): Promise<number>;
  /** Stops listening and cuts every open connection (the data stays). */
  close(): Promise<void>;
}

/**
 * Each entry is a function that registers its paths on the router it is given, and runs once per
 * created service. A literal path wins over a parameter whatever the order, so an entry's position
 * doesn't decide between those two.
 */
const families = [
  sessionRoutes,
  eventRoutes,
  chatRoutes,
  chatSettingRoutes,
  messageRoutes,
  messageActionRoutes,
  pinRoutes,
  historyRoutes,
  phoneRoutes,
  deviceLoginRoutes,
  legalRoutes,
  sessionsRoutes,
  accountToolRoutes,
  trustedDeviceRoutes,
  plannerRoutes,
  meshRoutes,
  autonomousRoutes,
  peerRelayRoutes,
  groupRoutes,
  groupSettingRoutes,
  groupAuditRoutes,
  callRoutes,
  profileRoutes,
  contactRoutes,
  peerRoutes,
  attachmentRoutes,
  mediaRoutes,
  stickerRoutes,
  searchRoutes,
  directoryRoutes,
  uploadRoutes,
  releaseRoutes,
  pushRoutes,
  presenceRoutes,
  scheduledRoutes,
  pollRoutes,
  storyRoutes,
  conferenceRoutes,
  largeMediaRoutes,
  largeMediaChatRoutes,
  meetingHistoryRoutes,
  meetingMediaRoutes,
  largeParticipantRoutes,
  folderRoutes,
  folderLinkRoutes,
  savedSourceRoutes,
  corporateRoutes,
  corporatePolicyRoutes,
  topicRoutes,
  legalDocumentRoutes,
  accountDeletionRoutes,
  botRoutes,
];

/**
 * Cuts at the first question mark only: '/a?b=1?c' gives the path '/a' and b = '1?c'. The path
 * stays percent-encoded.
 */
function splitUrl(raw: string): { path: string; query: URLSearchParams } {
  const mark = raw.indexOf('?');
  return mark < 0
    ? { path: raw, query: new URLSearchParams() }
    : { path: raw.slice(0, mark), query: new URLSearchParams(raw.slice(mark + 1)) };
}

/** An injected fault met by a socket upgrade: a delay, a dropped connection or a refusing status. */
async function upgradeFault(fault: NonNullable<ReturnType<typeof faults.take>>, socket: Duplex): Promise<boolean> {
  // The delay comes first and can be combined with a drop or a status. The answer true means the
  // socket is dealt with and the caller must stop; false, after a mere delay, lets the upgrade go
  // on.
  if (fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
  // The client may have left during the delay; there is nobody to refuse or upgrade then.
  if (socket.destroyed) return true;
  if (fault.drop) {
    socket.destroy();
    return true;
  }
  if (fault.status !== null) {
    refuse(socket, fault.status, 'Injected Failure', 'Injected failure');
    return true;
  }
  return false;
}

/**
 * Builds the router once and wires both listeners, plain and TLS, to the same handlers. An HTTP
 * request goes through `respond`, `handle` and `serve`; a socket upgrade takes the shorter way
 * through `upgrade` and `takeUpgrade`. The handlers share the two port numbers, which are known
 * only after listening has begun, and the set of open sockets that `close` cuts.
 */
export function createService(options: ServiceOptions): Service {
  const router = new Router<Account>((token) => store.accountByToken(token), screenLocalPaths);
  for (const family of families) family(router);
  devRoutes(router, options.shellFile);
  if (options.testControl) controlRoutes(router);

  /** The port the server listens on: the only one a request may be addressed to. */
  let listening = 0;
  // Stays 0 until the TLS listener is up, and `addressedHere` leaves it out of the comparison
  // until then.
  let listeningTls = 0;
  const serve = async (req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) => {
    // An account whose consents are missing reaches only the paths that settle them.
    if (consentMissing(path, bearerToken(req))) {
      sendFailure(res, 428, 'Legal consent required');
      return;
    }
    // True means the router has answered, be it with an error such as 405 for a wrong method; only
    // a path it doesn't know goes further.
    if (await router.handle(req, res, path, query)) return;
    // An unknown API path must end here with a JSON 404, or it would be looked up among the built
    // pages.
    if (path.startsWith('/v1/') || path.startsWith('/__test/') || path.startsWith('/__dev/')) {
      sendFailure(res, 404, 'Not found');
      return;
    }
    await servePage(req, res, options.distDir, path);
  };

  // Either port is accepted on either listener, since both share this check.
  const addressedHere = (req: IncomingMessage) =>
    ownHost(req.headers.host, listening) || (listeningTls > 0 && ownHost(req.headers.host, listeningTls));

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (!addressedHere(req)) {
      sendFailure(res, 421, 'Misdirected request');
      return;
    }
    const { path, query } = splitUrl(req.url ?? '/');
    const method = req.method ?? 'GET';
    // The control paths stay reachable whatever faults are pending.
    const fault = path.startsWith('/__test/') ? null : faults.take(method, path);
    // True ends the request here, as with an injected status. After a mere delay the request goes
    // on to its route as usual.
    if (fault && (await applyFault(fault, req, res))) return;
    // Set up before the route runs, so that the route does its work while its answer is held back
    // or lost. The `finally` settles the hold even when the route throws; without a fault there is
    // nothing to release.
    const release = fault && holdAnswer(fault, req.socket);
    try {
      await serve(req, res, path, query);
    } finally {
      await release?.();
    }
  };

  const respond = (req: IncomingMessage, res: ServerResponse) => {
    journalled(req, options.testControl)
      .then((request) => handle(request, res))
      .catch(() => {
        // Once headers are out, a second status can't be sent. Cutting the connection lets the
        // client notice that the answer is incomplete.
        if (!res.headersSent) sendFailure(res, 500, 'Internal server error');
        else res.destroy();
      });
  };
  // A WebSocket upgrade leaves the HTTP parser at once: taken inside the request handler, the parser
  // would go on reading the socket's frames as the next request and end the socket with a timeout
  // answer once the server's header time-out ran out.
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // After an upgrade the HTTP server no longer looks after the socket, and an 'error' event
    // without a listener, say from a reset connection, would bring the process down.
    socket.on('error', () => socket.destroy());
    takeUpgrade(req, socket, head).catch(() => socket.destroy());
  };
  const takeUpgrade = async (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!addressedHere(req)) {
      refuse(socket, 421, 'Misdirected Request', 'Misdirected request');
      return;
    }
    const { path } = splitUrl(req.url ?? '/');
    if (!isMediaUpgrade(path)) {
      refuse(socket, 404, 'Not Found');
      return;
    }
    // Taken only after the host and the path have been accepted, so a stray upgrade doesn't use up
    // a fault meant for a real one.
    const fault = faults.take(req.method ?? 'GET', path);
    if (fault && (await upgradeFault(fault, socket))) return;
    // `head` holds bytes that arrived right behind the request headers. They are already off the
    // socket and would be lost if not passed on.
    mediaUpgrade(req, socket, head, path);
  };

  const server = createServer(respond).on('upgrade', upgrade);
  let tlsServer: Server | null = null;
  // Filled on connection, before it is known what a socket will carry, so event streams, idle
  // keep-alive connections and upgraded sockets are all in it.
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  server.on('connection', track);

  return {
    server,
    listen(port) {
      return new Promise((resolve, reject) => {
        // Listens for errors only while starting: a port in use rejects the promise, and the
        // listener is removed once the server is up.
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          const address = server.address();
          // With port 0 the system chooses, so the real number is read back. It is needed beyond
          // the answer: the Host check compares against it.
          listening = typeof address === 'object' && address ? address.port : port;
          resolve(listening);
        });
      });
    },
    async listenTls(port) {
      // The certificate and the server are made on the first call and kept. The server gets the
      // same handlers as the plain one, so a path behaves alike on both.
      tlsServer ??= createTlsServer(await tlsCertificate(), respond)
        .on('connection', track)
        .on('upgrade', upgrade);
      const secure = tlsServer;
      return new Promise((resolve, reject) => {
        secure.once('error', reject);
        secure.listen(port, '127.0.0.1', () => {
          secure.off('error', reject);
          const address = secure.address();
          listeningTls = typeof address === 'object' && address ? address.port : port;
          resolve(listeningTls);
        });
      });
    },
    close() {
      // Servers that never started are left out. With both running `left` goes from 2 to 0 and the
      // second callback resolves; with none it is 0 at once.
      const closing = [server, tlsServer].filter((item): item is Server => item?.listening === true);
      return new Promise((resolve) => {
        let left = closing.length;
        if (!left) resolve();
        for (const item of closing) item.close(() => --left === 0 && resolve());
        // A closing server waits for its open connections, and an event stream doesn't end by
        // itself. Cutting them comes after `close`, when no new ones are accepted.
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
