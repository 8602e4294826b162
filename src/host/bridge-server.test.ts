import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES, startBridgeServer, type BridgeServer } from './bridge-server';
import { tempDir } from '../testing/tmp';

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

function connect(s: BridgeServer, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/bridge`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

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
    fs.writeFileSync(path.join(t.dir, '..', path.basename(t.dir) + '-secret.txt'), 'outside');
    s = await startBridgeServer({
      uiDir: t.dir,
      bundle: () => ({ en: { k: 'v' } }),
      checkCall: (ch, args) =>
        ch === 'echo' ? null : ch === 'fail' ? null : `unknown channel ${ch}` + (args.length ? '' : ''),
      dispatch: async (ch, args) => {
        if (ch === 'fail') throw new Error('boom');
        return args;
      },
      log: () => {},
    });
    cookie = `${s.sessionCookie.name}=${s.sessionCookie.value}`;
    good = { Cookie: cookie, Origin: s.origin, Host: `127.0.0.1:${s.port}` };
  });
  afterAll(async () => {
    await s.close();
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
    const page = await get(s.port, '/', { Cookie: setCookie.split(';')[0]! });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
    expect((await get(s.port, url.pathname)).status).toBe(403);
  });

  it.each([
    ['no session', '/', {}],
    ['a wrong session', '/', { Cookie: `${'bw_session'}=nope` }],
    ['a foreign Host (DNS rebinding)', '/', { Host: 'evil.example:80' }],
    ['a path outside the page folder', '/..%2f' + 'x', {}],
  ])('refuses %s', async (_n, p, h) => {
    const headers = { Cookie: cookie, ...h } as Record<string, string>;
    if (_n === 'no session') delete headers.Cookie;
    const res = await get(s.port, p, headers);
    expect([403, 404]).toContain(res.status);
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
    const headers: Record<string, string> = { ...good };
    for (const [k, v] of Object.entries(h)) {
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
    for (let i = 0; i < 500; i++) ws.send(i % 2 ? '{"id":' : '[1,2');
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await call(ws, { id: 5, ch: 'echo', args: [] })).toEqual({ id: 5, ok: [] });
    ws.close();
  });

  it('closes a connection that sends an oversized frame and keeps serving others', async () => {
    const big = await connect(s, good);
    const closed = new Promise<number>((r) => big.once('close', (code) => r(code)));
    big.send('x'.repeat(MAX_FRAME_BYTES + 1));
    expect(await closed).toBe(1009);
    const ws = await connect(s, good);
    expect(await call(ws, { id: 1, ch: 'echo', args: [true] })).toEqual({ id: 1, ok: [true] });
    ws.close();
  });

  it('sends events to every connected page', async () => {
    const a = await connect(s, good);
    const b = await connect(s, good);
    const got = (ws: WebSocket) => new Promise((r) => ws.once('message', (d) => r(JSON.parse(d.toString()))));
    const pa = got(a);
    const pb = got(b);
    s.broadcast('alert', { id: 'x' });
    expect(await pa).toEqual({ ev: 'alert', data: { id: 'x' } });
    expect(await pb).toEqual({ ev: 'alert', data: { id: 'x' } });
    a.close();
    b.close();
  });
});
