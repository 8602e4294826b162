import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';

/** Largest frame the page may send. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const SESSION_COOKIE = 'bw_session';
const CSP = "default-src 'self'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'";
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface BridgeServerOptions {
  /** Folder of the built page. */
  uiDir: string;
  /** The message bundle, read afresh for every page load. */
  bundle: () => unknown;
  /** Checks a call's channel and arguments; a text names what is wrong. */
  checkCall: (channel: string, args: unknown[]) => string | null;
  /** Runs a checked call. */
  dispatch: (channel: string, args: unknown[]) => unknown;
  /** A page connected. */
  onConnect?: () => void;
  /**
   * The page shown to a browser that has no session (a used, refused or bare address), given its
   * Accept-Language; without it such a browser gets a bare refusal.
   */
  refusedPage?: (acceptLanguage: string | undefined) => string;
  log?: (...args: unknown[]) => void;
}

export interface BridgeServer {
  readonly port: number;
  /** The page's own origin, e.g. http://127.0.0.1:5123 */
  readonly origin: string;
  /** The session secret, for a browser the host controls (set as a cookie before navigating). */
  readonly sessionCookie: { name: string; value: string };
  /** A fresh address that lets one browser in once and then stops working. */
  mintLaunchUrl(): string;
  /** Sends an event to every connected page. */
  broadcast(channel: string, data: unknown): void;
  /** Number of pages connected now. */
  clients(): number;
  close(): Promise<void>;
}

const safeEqual = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
};

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * The page's only way to the host: an HTTP server on the loopback address that serves the built
 * page and a WebSocket endpoint for commands and events. Every other program on the machine, and
 * every other web page in every browser, is kept out: the Host header must name this server
 * (DNS rebinding), every request needs the session cookie, and the WebSocket also needs the
 * page's exact origin.
 */
export async function startBridgeServer(opts: BridgeServerOptions): Promise<BridgeServer> {
  const log = opts.log ?? console.error;
  const secret = crypto.randomBytes(32).toString('base64url');
  const launchTokens = new Set<string>();
  let port = 0;
  const allowedHosts = (): Set<string> =>
    new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
  const origin = (): string => `http://127.0.0.1:${port}`;
  const hasSession = (req: http.IncomingMessage): boolean => {
    const got = cookieValue(req.headers.cookie, SESSION_COOKIE);
    return got !== null && safeEqual(got, secret);
  };

  const baseHeaders = {
    'Content-Security-Policy': CSP,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
  const refuse = (res: http.ServerResponse, code: number): void => {
    res.writeHead(code, { ...baseHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(code === 403 ? 'Forbidden' : 'Not found');
  };
  /** A browser without a session learns how to get a fresh address, in its own language. */
  const refuseWithPage = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (!opts.refusedPage) return refuse(res, 403);
    let page: string;
    try {
      page = opts.refusedPage(req.headers['accept-language']);
    } catch (err) {
      log('bridge: the refusal page could not be made:', err);
      return refuse(res, 403);
    }
    res.writeHead(403, { ...baseHeaders, 'Content-Type': TYPES['.html']! });
    res.end(req.method === 'HEAD' ? undefined : page);
  };

  const server = http.createServer((req, res) => {
    if (!allowedHosts().has(req.headers.host ?? '')) return refuse(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 403);
    const url = new URL(req.url ?? '/', origin());
    const launch = /^\/launch\/([A-Za-z0-9_-]{20,})$/.exec(url.pathname);
    if (launch) {
      const token = launch[1]!;
      let found = false;
      for (const known of launchTokens) {
        if (safeEqual(known, token)) {
          launchTokens.delete(known);
          found = true;
          break;
        }
      }
      if (!found) return refuseWithPage(req, res);
      res.writeHead(302, {
        ...baseHeaders,
        'Set-Cookie': `${SESSION_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
        Location: '/',
      });
      return res.end();
    }
    if (!hasSession(req)) return refuseWithPage(req, res);
    if (url.pathname === '/i18n-bundle.js') {
      const body = `window.hdI18nBundle = ${JSON.stringify(opts.bundle())};\n`;
      res.writeHead(200, { ...baseHeaders, 'Content-Type': TYPES['.js']! });
      return res.end(req.method === 'HEAD' ? undefined : body);
    }
    serveFile(opts.uiDir, url.pathname === '/' ? '/index.html' : url.pathname, req, res, baseHeaders, refuse);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', origin());
    const ok =
      allowedHosts().has(req.headers.host ?? '') &&
      url.pathname === '/bridge' &&
      req.headers.origin === origin() &&
      hasSession(req);
    if (!ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws));
  });
  wss.on('connection', (ws: WebSocket) => {
    ws.on('error', () => {});
    ws.on('message', (raw: RawData, isBinary: boolean) => onFrame(ws, raw, isBinary));
    opts.onConnect?.();
  });

  const send = (ws: WebSocket, msg: unknown): void => {
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch (err) {
      log('bridge: an answer could not be serialised:', err);
      return;
    }
    ws.send(text);
  };

  function onFrame(ws: WebSocket, raw: RawData, isBinary: boolean): void {
    if (isBinary) return;
    let msg: unknown;
    try {
      msg = JSON.parse(raw.toString());
    } catch {
      return; // not JSON: no id to answer
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return;
    const { id, ch, args } = msg as { id?: unknown; ch?: unknown; args?: unknown };
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const argList = args === undefined ? [] : args;
    if (typeof ch !== 'string' || !Array.isArray(argList)) {
      return send(ws, { id, err: 'malformed call' });
    }
    const problem = opts.checkCall(ch, argList);
    if (problem !== null) return send(ws, { id, err: problem });
    let pending: unknown;
    try {
      pending = opts.dispatch(ch, argList);
    } catch (err) {
      return send(ws, { id, err: errorText(err) });
    }
    Promise.resolve(pending).then(
      (ok) => send(ws, { id, ok: ok === undefined ? null : ok }),
      (err) => send(ws, { id, err: errorText(err) }),
    );
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    origin: origin(),
    sessionCookie: { name: SESSION_COOKIE, value: secret },
    mintLaunchUrl() {
      const token = crypto.randomBytes(32).toString('base64url');
      launchTokens.add(token);
      return `${origin()}/launch/${token}`;
    },
    broadcast(channel, data) {
      const text = JSON.stringify({ ev: channel, data: data === undefined ? null : data });
      for (const ws of wss.clients) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    clients: () => [...wss.clients].filter((ws) => ws.readyState === ws.OPEN).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function serveFile(
  root: string,
  pathname: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  headers: Record<string, string>,
  refuse: (res: http.ServerResponse, code: number) => void,
): void {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return refuse(res, 404);
  }
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + rel);
  // Only files inside the page's folder, never anything reached through "..".
  if (!file.startsWith(base + path.sep) || rel.includes('\0')) return refuse(res, 404);
  fs.readFile(file, (err, body) => {
    if (err) return refuse(res, 404);
    res.writeHead(200, {
      ...headers,
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
}
