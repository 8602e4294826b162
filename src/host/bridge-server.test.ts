/*
 * Starts the real bridge server on a loopback port and drives it with plain HTTP requests, raw
 * socket bytes and WebSocket clients, checking what it serves, answers, refuses and survives. The
 * tests of the first group share one server, started before them, along with its session cookie
 * and a set of headers that passes its checks; most tests change one part of those to see the
 * refusal. The second group starts a server of its own with small bounds and a handler that
 * finishes only when told to, so the number of calls under way is exact. Calls are paired with
 * answers by their id, which lets several run on one socket.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  MAX_FRAME_BYTES,
  MAX_FRAME_DEPTH,
  MAX_SEND_BUFFER_BYTES,
  startBridgeServer,
  type BridgeServer,
} from './bridge-server';
import { tempDir } from '../testing/tmp';

/**
 * Resolves with any status, refusals included, and follows no redirect, so a test can inspect a
 * 302 itself. Only a transport failure rejects.
 */
function get(port: number, urlPath: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
    },
  );
}

/** Sends raw bytes and collects everything the server answers until it closes. */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Ending right after the text closes just the sending side, so the answer can still arrive.
    // The promise then settles when the server closes its own side.
    const sock = net.connect(port, '127.0.0.1', () => sock.end(text));
    let got = '';
    sock.on('data', (d) => (got += d));
    sock.on('close', () => resolve(got));
    sock.on('error', reject);
  });
}

/**
 * Resolves only once the handshake is complete. A refused upgrade comes back as an ordinary HTTP
 * response and is turned into a rejection here.
 */
function connect(s: BridgeServer, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/bridge`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

/**
 * Other answers may arrive in between, so calls waiting on one socket need different ids. Nothing
 * rejects: a frame the server ignores leaves the promise pending until the test times out.
 */
function call(ws: WebSocket, frame: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    const onMsg = (d: WebSocket.RawData) => {
      const msg = JSON.parse(d.toString());
      if (msg.id === (frame as { id: number }).id) {
        ws.off('message', onMsg);
        resolve(msg);
      }
    };
    ws.on('message', onMsg);
    ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  });
}

describe('bridge server', () => {
  let t: ReturnType<typeof tempDir>;
  let s: BridgeServer;
  let cookie: string;
  let good: Record<string, string>;
  beforeAll(async () => {
    t = tempDir();
    fs.writeFileSync(path.join(t.dir, 'index.html'), '<!doctype html><title>x</title>');
    // The full path of this file begins with the full path of the page folder, so a prefix check
    // without a trailing separator would let it through.
    fs.writeFileSync(path.join(t.dir, '..', path.basename(t.dir) + '-secret.txt'), 'outside');
    s = await startBridgeServer({
      uiDir: t.dir,
      bundle: () => ({ en: { k: 'v' } }),
      // Null lets a call through to `dispatch`, while a text is sent back as its error. 'fail' is
      // let through so that its error comes from the handler instead.
      checkCall: (ch, args) =>
        ch === 'echo' || ch === 'big'
          ? null
          : ch === 'fail'
            ? null
            : `unknown channel ${ch}` + (args.length ? '' : ''),
      // Being async, the throw becomes a rejected promise, so it takes the server's rejection path
      // and not the catch around the `dispatch` call.
      dispatch: async (ch, args) => {
        if (ch === 'fail') throw new Error('boom');
        if (ch === 'big') return 'x'.repeat(MAX_SEND_BUFFER_BYTES + 1);
        return args;
      },
      log: () => {},
    });
    cookie = `${s.sessionCookie.name}=${s.sessionCookie.value}`;
    // Passes the host, origin and session checks together, so a test that alters one header knows
    // which check refused it.
    good = { Cookie: cookie, Origin: s.origin, Host: `127.0.0.1:${s.port}` };
  });
  afterAll(async () => {
    await s.close();
    // This file lies outside the temporary folder, so it is removed by name.
    fs.rmSync(path.join(t.dir, '..', path.basename(t.dir) + '-secret.txt'), { force: true });
    t.cleanup();
  });

  it('lets a browser in once through a launch address, then never again', async () => {
    const url = new URL(s.mintLaunchUrl());
    const first = await get(s.port, url.pathname);
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe('/');
    const setCookie = String(first.headers['set-cookie']);
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');
    // The part before the first semicolon is the name=value pair a browser would send back; the
    // rest are attributes.
    const page = await get(s.port, '/', { Cookie: setCookie.split(';')[0]! });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
    // The first visit deleted the token, and this one carries no cookie. With no `refusedPage`
    // given, the refusal is a bare 403.
    expect((await get(s.port, url.pathname)).status).toBe(403);
  });

  it.each([
    ['no session', '/', {}],
    ['a wrong session', '/', { Cookie: `${'bw_session'}=nope` }],
    ['a foreign Host (DNS rebinding)', '/', { Host: 'evil.example:80' }],
  ])('refuses %s', async (_n, p, h) => {
    const headers = { Cookie: cookie, ...h } as Record<string, string>;
    if (_n === 'no session') delete headers.Cookie;
    const res = await get(s.port, p, headers);
    expect([403, 404]).toContain(res.status);
  });

  it('serves nothing from beside the page folder, however the way out is spelled', async () => {
    // The file sits next to the page folder, under a name that starts with the folder's own.
    const name = path.basename(t.dir) + '-secret.txt';
    // The URL parser resolves %2e%2e itself, leaving a name that does not exist inside the folder.
    // It keeps ..%2f as plain text, which becomes ../ only when `serveFile` decodes it, so there
    // the folder check has to refuse it.
    for (const p of [`/..%2f${name}`, `/..%5c${name}`, `/%2e%2e/${name}`, `/x/..%2f..%2f${name}`]) {
      const res = await get(s.port, p, { Cookie: cookie });
      expect(res.body, p).not.toContain('outside');
      expect(res.status, p).toBe(404);
    }
  });

  it('answers malformed targets and requests with our headers and stays up', async () => {
    const host = `Host: 127.0.0.1:${s.port}\r\n`;
    // These fail at different stages: some reach the server's own URL parsing, where //[::1 reads
    // as a host with an unclosed bracket, and others never get past Node's parser and arrive as
    // `clientError`. A header of 20,000 characters exceeds Node's default limit of 16 KiB.
    const targets = [
      `GET http://[ HTTP/1.1\r\n${host}\r\n`,
      `GET http://[ HTTP/1.1\r\n${host}Cookie: ${cookie}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: ${s.origin}\r\n\r\n`,
      `GET //[::1 HTTP/1.1\r\n${host}Cookie: ${cookie}\r\n\r\n`,
      'NONSENSE\r\n\r\n',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nBad Header\r\n\r\n`,
      `GET / HTTP/1.1\r\n${host}X: ${'a'.repeat(20_000)}\r\n\r\n`.repeat(5),
    ];
    for (const text of targets) {
      const answer = await raw(s.port, text);
      expect(answer, text.slice(0, 40)).toMatch(/^HTTP\/1\.1 40[03] /);
      expect(answer.toLowerCase(), text.slice(0, 40)).toContain(
        "content-security-policy: default-src 'self'",
      );
    }
    expect((await get(s.port, '/i18n-bundle.js', { Cookie: cookie })).status).toBe(200);
  });

  it('accepts the session among same-named cookies another page planted, and only then', async () => {
    const planted = `${s.sessionCookie.name}=x`;
    expect((await get(s.port, '/', { Cookie: `${planted}; ${cookie}` })).status).toBe(200);
    // Two wrong values of the right name, x and xy, must not add up to a session.
    expect((await get(s.port, '/', { Cookie: `${planted}; ${planted}y` })).status).toBe(403);
    const ws = await connect(s, { ...good, Cookie: `${planted}; ${cookie}` });
    expect(await call(ws, { id: 1, ch: 'echo', args: [] })).toEqual({ id: 1, ok: [] });
    ws.close();
    await expect(connect(s, { ...good, Cookie: planted })).rejects.toThrow();
  });

  it('serves the message bundle as a script to the page', async () => {
    const res = await get(s.port, '/i18n-bundle.js', { Cookie: cookie });
    expect(res.body).toBe('window.hdI18nBundle = {"en":{"k":"v"}};\n');
  });

  it.each([
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['an Origin that only starts like ours', { Origin: 'ORIGIN.evil.example' }],
    ['no Origin', { Origin: '' }],
    ['no session', { Cookie: '' }],
    ['a foreign Host', { Host: 'evil.example' }],
  ])('refuses a WebSocket with %s', async (_n, h) => {
    // A copy, because `good` is shared by the other tests.
    const headers: Record<string, string> = { ...good };
    for (const [k, v] of Object.entries(h)) {
      // An empty value in the table means the header is left out. ORIGIN is filled in here because
      // the table is built before the server has a port.
      if (v === '') delete headers[k];
      else headers[k] = v.replace('ORIGIN', s.origin);
    }
    await expect(connect(s, headers)).rejects.toThrow();
  });

  it('answers calls, refuses bad ones without reaching a handler, and survives junk', async () => {
    const ws = await connect(s, good);
    expect(await call(ws, { id: 1, ch: 'echo', args: [1, 'a'] })).toEqual({ id: 1, ok: [1, 'a'] });
    expect(await call(ws, { id: 2, ch: 'nope', args: [] })).toEqual({ id: 2, err: 'unknown channel nope' });
    expect(await call(ws, { id: 3, ch: 'echo', args: 'x' })).toEqual({ id: 3, err: 'malformed call' });
    expect(await call(ws, { id: 4, ch: 'fail', args: [] })).toEqual({ id: 4, err: 'boom' });
    // Neither text parses as JSON, so there is no id to answer and the server stays silent.
    for (let i = 0; i < 500; i++) ws.send(i % 2 ? '{"id":' : '[1,2');
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // Frames on one socket are handled in order, so this answer shows that all the junk before it
    // was survived.
    expect(await call(ws, { id: 5, ch: 'echo', args: [] })).toEqual({ id: 5, ok: [] });
    ws.close();
  });

  it('refuses frames nested past the limit without answering, and keeps serving', async () => {
    const ws = await connect(s, good);
    const nest = (n: number) => '['.repeat(n) + ']'.repeat(n);
    const answered: unknown[] = [];
    ws.on('message', (d) => answered.push(JSON.parse(d.toString()).id));
    // The object and `args` are two levels already, so with a limit of 32 this frame is 2 + 37 =
    // 39 deep.
    ws.send(`{"id":1,"ch":"echo","args":[${nest(MAX_FRAME_DEPTH + 5)}]}`);
    ws.send(`{"id":2,"ch":"echo","args":[${nest(100_000)}]}`);
    // Brackets inside texts are not nesting.
    const text = '['.repeat(1000);
    expect(await call(ws, { id: 3, ch: 'echo', args: [text, [[1]]] })).toEqual({ id: 3, ok: [text, [[1]]] });
    // The recording listener was added before the one in `call`, so id 3 is already in the list.
    // Answers to 1 or 2 would have come ahead of it.
    expect(answered).toEqual([3]);
    ws.close();
  });

  it('drops a page that stops reading instead of buffering its answers', async () => {
    const ws = await connect(s, good);
    const sock = (ws as unknown as { _socket: net.Socket })._socket;
    // Pausing the TCP socket beneath the client stops the reading while sending goes on, so echoed
    // answers pile up on the server's side.
    sock.pause();
    const big = 'x'.repeat(512 * 1024);
    // 80 answers of 512 KiB make 40 MiB, far beyond the 8 MiB bound even after the system's socket
    // buffers take their share.
    for (let i = 0; i < 80; i++) ws.send(JSON.stringify({ id: i, ch: 'echo', args: [big] }));
    const end = Date.now() + 10_000;
    // The deadline turns a page that is never dropped into a failed assertion. Sockets still
    // closing from earlier tests are waited for as well.
    while (s.clients() > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(s.clients()).toBe(0);
    ws.terminate();
  });

  it('sends one answer larger than the send bound to a page that reads what it is sent', async () => {
    const ws = await connect(s, good);
    // Nothing is waiting on this fresh socket, so the bound does not apply even though this one
    // answer exceeds it.
    const answer = (await call(ws, { id: 1, ch: 'big', args: [] })) as { ok: string };
    expect(answer.ok.length).toBe(MAX_SEND_BUFFER_BYTES + 1);
    expect(s.clients()).toBeGreaterThan(0);
    ws.close();
  });

  it('closes a connection that sends an oversized frame and keeps serving others', async () => {
    const big = await connect(s, good);
    const closed = new Promise<number>((r) => big.once('close', (code) => r(code)));
    big.send('x'.repeat(MAX_FRAME_BYTES + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    const ws = await connect(s, good);
    expect(await call(ws, { id: 1, ch: 'echo', args: [true] })).toEqual({ id: 1, ok: [true] });
    ws.close();
  });

  it('sends events to every connected page', async () => {
    const a = await connect(s, good);
    const b = await connect(s, good);
    const got = (ws: WebSocket) => new Promise((r) => ws.once('message', (d) => r(JSON.parse(d.toString()))));
    // Both listeners must be in place before the broadcast, since an event is sent once and not
    // repeated.
    const pa = got(a);
    const pb = got(b);
    s.broadcast('focus:path', '/x');
    expect(await pa).toEqual({ ev: 'focus:path', data: '/x' });
    expect(await pb).toEqual({ ev: 'focus:path', data: '/x' });
    a.close();
    b.close();
  });
});

describe('bridge server bounds on calls under way', () => {
  it('answers past the per-page bounds at once (busy for a limited command), counts each page alone, and frees places as calls end', async () => {
    const t = tempDir();
    const waiting: (() => void)[] = [];
    const s = await startBridgeServer({
      uiDir: t.dir,
      bundle: () => ({}),
      checkCall: () => null,
      // Each call stays under way until the test runs its entry in `waiting`.
      dispatch: (ch) => new Promise((resolve) => waiting.push(() => resolve(ch))),
      callsInFlight: 4,
      channelLimits: { 'dir:list': { max: 2, busy: { busy: true } } },
      log: () => {},
    });
    const good = {
      Cookie: `${s.sessionCookie.name}=${s.sessionCookie.value}`,
      Origin: s.origin,
      Host: `127.0.0.1:${s.port}`,
    };
    const [a, b] = await Promise.all([connect(s, good), connect(s, good)]);
    const answers = [1, 2, 3].map((id) => call(a, { id, ch: 'dir:list', args: [] }));
    // Ids 1 and 2 hold both dir:list places. The third gets the channel's `busy` value as a normal
    // result, not an error.
    expect(await answers[2]).toEqual({ id: 3, ok: { busy: true } });
    const more = [4, 5].map((id) => call(a, { id, ch: 'thumb', args: [] }));
    // 'thumb' has no limit of its own here, but ids 1, 2, 4 and 5 fill all four places, so the
    // overall bound answers with an error.
    expect(await call(a, { id: 6, ch: 'thumb', args: [] })).toEqual({
      id: 6,
      err: 'busy: too many calls under way',
    });
    // The other page has places of its own.
    const other = call(b, { id: 7, ch: 'dir:list', args: [] });
    // The two sockets have no order between them, so this gives id 7 time to reach the handler.
    await new Promise((r) => setTimeout(r, 50));
    // Ids 1, 2, 4, 5 and 7; the busy answers for 3 and 6 were given without running the handler.
    expect(waiting).toHaveLength(5);
    for (const go of waiting.splice(0)) go();
    expect(await Promise.all([...answers.slice(0, 2), ...more, other])).toEqual([
      { id: 1, ok: 'dir:list' },
      { id: 2, ok: 'dir:list' },
      { id: 4, ok: 'thumb' },
      { id: 5, ok: 'thumb' },
      { id: 7, ok: 'dir:list' },
    ]);
    // The server frees a place before it sends the answer, so with the earlier answers received,
    // this call must find room.
    const again = call(a, { id: 8, ch: 'dir:list', args: [] });
    // Releasing before the call reaches the handler would find `waiting` empty and leave id 8
    // unanswered.
    await new Promise((r) => setTimeout(r, 50));
    waiting.splice(0).forEach((go) => go());
    expect(await again).toEqual({ id: 8, ok: 'dir:list' });
    a.close();
    b.close();
    await s.close();
    t.cleanup();
  });
});
