import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { diag, diagSecret } from '../platform/diag';
import {
  MAX_PAGE_FRAME_BYTES,
  type AnswerFrame,
  type Broadcast,
  type Channel,
  type CommandResult,
  type EventFrame,
  type RawCallFrame,
} from '../bridge/contract';

/** Largest frame the page may send. */
export const MAX_FRAME_BYTES = MAX_PAGE_FRAME_BYTES;
/** Deepest nesting of lists and objects a frame may carry; no command needs more than a few. */
export const MAX_FRAME_DEPTH = 32;
/**
 * Most bytes of answers and events that may wait for one page to read them. A page that stops
 * reading is dropped past this, rather than letting the host's memory grow with every answer.
 */
export const MAX_SEND_BUFFER_BYTES = 8 * 1024 * 1024;
/**
 * Calls one page may have under way at once. The page itself never comes near it; past it a call
 * is answered at once with an error, so a page that sends without waiting cannot make the host
 * hold an unbounded number of calls.
 */
export const MAX_CALLS_IN_FLIGHT = 128;
/**
 * Commands whose calls hold much while under way (a listing holds a whole folder, a picture its
 * decoded image), with how many one page may have under way and what a further one is answered:
 * the command's own `busy`, or its answer of nothing.
 */
export const CHANNEL_LIMITS: ChannelLimits = {
  'dir:list': { max: 8, busy: { busy: true } },
  // The page asks for three pictures at a time; past this a picture is answered as none.
  thumb: { max: 12, busy: null },
};
export type ChannelLimits = { [C in Channel]?: { max: number; busy: CommandResult<C> } };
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
  /** Bounds of calls under way per page; MAX_CALLS_IN_FLIGHT and CHANNEL_LIMITS unless given. */
  callsInFlight?: number;
  channelLimits?: ChannelLimits;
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
  broadcast: Broadcast;
  /** Number of pages connected now. */
  clients(): number;
  close(): Promise<void>;
}

const safeEqual = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
};

/**
 * Every value of the cookies of that name. Another page on the loopback address can add a cookie
 * of the same name for a longer path, which the browser then sends first; the real one is among
 * the rest.
 */
function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const out: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) out.push(part.slice(eq + 1).trim());
  }
  return out;
}

/** The request target as a URL, or null when it cannot be read as one (answered 400). */
function parseTarget(target: string | undefined, base: string): URL | null {
  try {
    return new URL(target ?? '/', base);
  } catch (e) {
    diag('bridgeServer.parseTarget', e);
    return null;
  }
}

/**
 * Whether JSON text nests lists and objects deeper than `limit`. A linear scan that knows about
 * strings, so that deep nesting is refused before any parsing work is spent on it.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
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
  diagSecret(secret);
  const launchTokens = new Set<string>();
  let port = 0;
  const allowedHosts = (): Set<string> =>
    new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
  const origin = (): string => `http://127.0.0.1:${port}`;
  const hasSession = (req: http.IncomingMessage): boolean => {
    // Every candidate is compared in full, so the answer's timing says nothing about which matched.
    let ok = false;
    for (const got of cookieValues(req.headers.cookie, SESSION_COOKIE)) if (safeEqual(got, secret)) ok = true;
    return ok;
  };

  const baseHeaders = {
    'Content-Security-Policy': CSP,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
  const STATUS_TEXT: Record<number, string> = { 400: 'Bad request', 403: 'Forbidden', 404: 'Not found' };
  const refuse = (res: http.ServerResponse, code: number): void => {
    res.writeHead(code, { ...baseHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(STATUS_TEXT[code] ?? 'Refused');
  };
  // What goes back on a bare socket (an upgrade refused, a request Node could not parse).
  const rawHead = Object.entries(baseHeaders)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  const rawRefusal = (code: 400 | 403): string =>
    `HTTP/1.1 ${code} ${STATUS_TEXT[code]}\r\n${rawHead}Connection: close\r\nContent-Length: 0\r\n\r\n`;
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
    try {
      handleRequest(req, res);
    } catch (err) {
      // A request must never take the host down; whatever went wrong is this request's alone.
      log('bridge: a request failed:', err);
      if (!res.headersSent) refuse(res, 400);
      else res.destroy();
    }
  });

  const handleRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (!allowedHosts().has(req.headers.host ?? '')) return refuse(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 403);
    const url = parseTarget(req.url, origin());
    if (!url) return refuse(res, 400);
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
      return void res.end();
    }
    if (!hasSession(req)) return refuseWithPage(req, res);
    if (url.pathname === '/i18n-bundle.js') {
      const body = `window.hdI18nBundle = ${JSON.stringify(opts.bundle())};\n`;
      res.writeHead(200, { ...baseHeaders, 'Content-Type': TYPES['.js']! });
      return void res.end(req.method === 'HEAD' ? undefined : body);
    }
    serveFile(opts.uiDir, url.pathname === '/' ? '/index.html' : url.pathname, req, res, baseHeaders, refuse);
  };

  // Node answers what it cannot parse (a broken request line, oversized headers) itself, with
  // none of our headers; answer it here instead, the same way as every other refusal.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
    socket.end(rawRefusal(400));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const maxInFlight = opts.callsInFlight ?? MAX_CALLS_IN_FLIGHT;
  const limits: Partial<Record<string, { max: number; busy: unknown }>> =
    opts.channelLimits ?? CHANNEL_LIMITS;
  /** What each page has under way: all its calls, and those of the limited channels. */
  const underWay = new WeakMap<WebSocket, { all: number; by: Map<string, number> }>();
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    try {
      const url = parseTarget(req.url, origin());
      if (!url) return void socket.end(rawRefusal(400));
      const ok =
        allowedHosts().has(req.headers.host ?? '') &&
        url.pathname === '/bridge' &&
        req.headers.origin === origin() &&
        hasSession(req);
      if (!ok) return void socket.end(rawRefusal(403));
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws));
    } catch (err) {
      log('bridge: an upgrade failed:', err);
      socket.destroy();
    }
  });
  wss.on('connection', (ws: WebSocket) => {
    ws.on('error', () => {});
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      try {
        onFrame(ws, raw, isBinary);
      } catch (err) {
        log('bridge: a frame failed:', err);
      }
    });
    opts.onConnect?.();
  });

  /**
   * Sends text to one page, dropping a page that has stopped reading what it was sent. A single
   * answer larger than the bound (the listing of a folder of 100,000 entries) still goes to a page
   * that has read everything before it: the bound is on what piles up, not on one answer.
   */
  const sendText = (ws: WebSocket, text: string): void => {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > 0 && ws.bufferedAmount + Buffer.byteLength(text) > MAX_SEND_BUFFER_BYTES) {
      log('bridge: a page stopped reading its answers; it is disconnected');
      ws.terminate();
      return;
    }
    ws.send(text);
  };

  const send = (ws: WebSocket, msg: AnswerFrame): void => {
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch (err) {
      log('bridge: an answer could not be serialised:', err);
      text = JSON.stringify({ id: msg.id, err: 'the answer could not be sent' });
    }
    sendText(ws, text);
  };

  function onFrame(ws: WebSocket, raw: RawData, isBinary: boolean): void {
    if (isBinary) return;
    const text = raw.toString();
    if (nestsDeeperThan(text, MAX_FRAME_DEPTH)) return; // no call nests like this; nothing to answer
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch (e) {
      diag('bridgeServer.onFrame', e);
      return; // not JSON: no id to answer
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return;
    const { id, ch, args } = msg as { [K in keyof RawCallFrame]?: unknown };
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const argList = args === undefined ? [] : args;
    if (typeof ch !== 'string' || !Array.isArray(argList)) {
      return send(ws, { id, err: 'malformed call' });
    }
    const problem = opts.checkCall(ch, argList);
    if (problem !== null) return send(ws, { id, err: problem });
    let mine = underWay.get(ws);
    if (!mine) underWay.set(ws, (mine = { all: 0, by: new Map() }));
    if (mine.all >= maxInFlight) return send(ws, { id, err: 'busy: too many calls under way' });
    const limit = Object.hasOwn(limits, ch) ? limits[ch] : undefined;
    const ofChannel = mine.by.get(ch) ?? 0;
    if (limit && ofChannel >= limit.max) return send(ws, { id, ok: limit.busy as CommandResult<Channel> });
    const counts = mine;
    counts.all++;
    if (limit) counts.by.set(ch, ofChannel + 1);
    const settled = (): void => {
      counts.all--;
      if (limit) counts.by.set(ch, (counts.by.get(ch) ?? 1) - 1);
    };
    let pending: unknown;
    try {
      pending = opts.dispatch(ch, argList);
    } catch (err) {
      settled();
      return send(ws, { id, err: errorText(err) });
    }
    Promise.resolve(pending).then(
      // The result is the handler's, of the command's type; nothing answers undefined on the wire.
      (ok) => {
        settled();
        send(ws, { id, ok: (ok === undefined ? null : ok) as CommandResult<Channel> });
      },
      (err) => {
        settled();
        send(ws, { id, err: errorText(err) });
      },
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
      diagSecret(token);
      return `${origin()}/launch/${token}`;
    },
    broadcast(ev, payload) {
      const frame: EventFrame<typeof ev> = { ev, data: payload };
      let text: string;
      try {
        text = JSON.stringify(frame);
      } catch (err) {
        log(`bridge: the event ${ev} could not be serialised:`, err);
        return;
      }
      for (const ws of wss.clients) sendText(ws, text);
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
  } catch (e) {
    diag('bridgeServer.serveFile', e);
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
