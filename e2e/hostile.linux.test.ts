// The host as an attacker on the same machine, a user who watches their home folder, and a
// damaged state file meet it: it must stay up, keep what it was told, and keep others out.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { tempDir } from '../src/testing/tmp';
import { dataDirOf, readJson, runHost, waitFor, type RunningHost } from './host-process';

/**
 * Group 1 is the whole one-time address and group 2 its port. The m flag lets ^ and $ match at any
 * line of the gathered output. There is no g flag, so test and exec keep no position between calls
 * and can be repeated on the same text.
 */
const LAUNCH = /^Bytewell: (http:\/\/127\.0\.0\.1:(\d+)\/launch\/\S+)$/m;

/** Follows the printed one-time address and opens the bridge with the session it grants. */
async function session(host: RunningHost): Promise<{ port: number; ws: WebSocket; cookie: string }> {
  // A state file of 10 MB of nesting takes seconds to parse, many more on a machine under load.
  await waitFor(() => LAUNCH.test(host.output()), 40_000, 'the printed address');
  const [, url, portText] = LAUNCH.exec(host.output())!;
  const port = Number(portText);
  // Node's http.get does not follow redirects, so the response seen here is the launch address's
  // own answer, the one that carries the session cookie.
  const cookie = await new Promise<string>((resolve, reject) =>
    http
      .get(url!, (res) => {
        // The body is thrown away unread; an unconsumed response would hold on to its socket.
        res.resume();
        // Node gives set-cookie as an array, and String joins it with commas. Cutting at the first
        // semicolon leaves the name and value of the first cookie: "a=1; Path=/" becomes "a=1".
        // With no such header the result is the text "undefined", and the session is then missing
        // when the socket opens.
        resolve(String(res.headers['set-cookie']).split(';')[0]!);
      })
      .on('error', reject),
  );
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
    headers: { Cookie: cookie, Origin: `http://127.0.0.1:${port}` },
  });
  // A refused handshake arrives as an error event, so it rejects here and fails the test at once
  // instead of running into its time limit.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { port, ws, cookie };
}

/**
 * Shared by call and callAll, so two requests never carry the same id, even when they run on one
 * connection.
 */
let nextId = 1;
/**
 * Resolves with the whole answer, also when it carries err, so the caller has to look at err
 * itself. There is no time limit here: a call that gets no answer hangs until the test's own limit
 * ends it.
 */
function call(ws: WebSocket, ch: string, ...args: unknown[]): Promise<{ ok?: unknown; err?: string }> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMsg = (d: WebSocket.RawData) => {
      const msg = JSON.parse(d.toString());
      // The connection also carries events and answers to other calls; those are passed over, and
      // the listener stays until its own id comes back.
      if (msg.id !== id) return;
      ws.off('message', onMsg);
      resolve(msg);
    };
    ws.on('message', onMsg);
    ws.send(JSON.stringify({ id, ch, args }));
  });
}

/** Sends every call at once on one connection and gathers the answers by id. */
function callAll(ws: WebSocket, calls: [string, ...unknown[]][]): Promise<{ ok?: unknown; err?: string }[]> {
  const ids = calls.map(() => nextId++);
  // Answers may come back in any order, so each id is mapped to the position of its call. With ids
  // 8, 9 and 10, an answer to 10 goes to out[2].
  const at = new Map(ids.map((id, i) => [id, i]));
  const out: { ok?: unknown; err?: string }[] = new Array(calls.length);
  let left = calls.length;
  return new Promise((resolve) => {
    const onMsg = (d: WebSocket.RawData) => {
      const msg = JSON.parse(d.toString());
      const i = at.get(msg.id);
      // Events have no known id, and a second answer to the same id finds its place taken. Both
      // are skipped, so left goes down exactly once for each call. The list must hold at least one
      // call, because left is only tested after an answer.
      if (i === undefined || out[i]) return;
      out[i] = msg;
      if (--left === 0) {
        ws.off('message', onMsg);
        resolve(out);
      }
    };
    ws.on('message', onMsg);
    calls.forEach(([ch, ...args], i) => ws.send(JSON.stringify({ id: ids[i], ch, args })));
  });
}

/** The most resident memory the process has had, in bytes. */
const peakRss = (pid: number): number =>
  Number(/^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

/**
 * Writes the text straight to a TCP socket, because an HTTP client would refuse to send most of
 * these requests. A connection error resolves too, with whatever had arrived, so a host that drops
 * the connection without a word shows up as an empty or partial answer.
 */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    // Sending through end also closes the client's half of the connection, so the host sees that
    // nothing more will follow, even where the request is incomplete.
    const sock = net.connect(port, '127.0.0.1', () => sock.end(text));
    let got = '';
    sock.on('data', (d) => (got += d));
    sock.on('close', () => resolve(got));
    sock.on('error', () => resolve(got));
  });
}

describe.skipIf(process.platform !== 'linux')('the host against hostile input', () => {
  let t: ReturnType<typeof tempDir>;
  let running: RunningHost[] = [];
  beforeEach(() => {
    t = tempDir('bw-hostile-');
    running = [];
  });
  afterEach(async () => {
    // An exit code of null means the process has not exited by itself. A host that a failed test
    // left running is killed here, and its exit is awaited before the folder is removed, so that
    // it cannot write into the folder meanwhile.
    for (const r of running) if (r.child.exitCode === null) r.child.kill('SIGKILL');
    await Promise.all(running.map((r) => r.exited));
    t.cleanup();
  });
  // Tests start hosts through this function rather than runHost, since only the hosts listed in
  // running are stopped after a test.
  const start = (home: string, args?: string[]) => {
    const r = runHost(home, args);
    running.push(r);
    return r;
  };
  // Text is written exactly as given, which allows documents that no object would serialise to;
  // anything else is turned into JSON. The data folder is returned for later checks.
  const seed = (home: string, doc: unknown) => {
    const dir = dataDirOf(home);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'data.json'), typeof doc === 'string' ? doc : JSON.stringify(doc));
    return dir;
  };

  it('watching the home folder that holds the data folder does not rescan itself', async () => {
    const home = path.join(t.dir, 'home');
    fs.mkdirSync(path.join(home, 'Documents'), { recursive: true });
    // The watched root is the home folder itself, so the host's own state files lie inside the
    // tree it watches.
    seed(home, { initialized: true, roots: [home], rootKinds: { [home]: 'work' } });
    const host = start(home);
    const { ws } = await session(host);
    const phases: string[] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString());
      if (m.ev === 'scan:progress' && m.data.phase !== 'progress') phases.push(m.data.phase);
    });
    // The first pass runs 1.5 s after start; everything after it is the program's own writing
    // (state, tree, window profile), which used to wake the watcher every few seconds.
    await waitFor(() => phases.includes('done'), 15_000, 'the first pass');
    // Marks how many phases had been seen by now. If there were two, slice(2) shows only what came
    // later, so the first pass is not mistaken for a rescan.
    const settled = phases.length;
    // That nothing happens cannot be polled for, so the test has to sit out a fixed time.
    await new Promise((r) => setTimeout(r, 10_000));
    expect(phases.slice(settled)).toEqual([]);
    // A change of the user's own still brings a rescan.
    fs.writeFileSync(path.join(home, 'Documents', 'new.txt'), 'x');
    await waitFor(() => phases.slice(settled).includes('done'), 15_000, 'the rescan of a real change');
    ws.close();
  }, 60_000);

  // deep(2) gives [[]], which is valid JSON; deep(5_000_000) gives ten million characters of it.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  it.each([
    ['settings of null', '"settings":null'],
    ['roots as text', '"roots":"x"'],
    ['memos as a number', '"memos":5'],
    ['alerts as an object', '"alerts":{}'],
    ['10 MB of nesting under memos', `"memos":{"/m":${deep(5_000_000)}}`],
    // Names every object answers to: a lookup of one must never find the inherited member.
    ...['toString', 'constructor', '__proto__', 'hasOwnProperty'].flatMap((name) => [
      [`a setting named ${name}`, `"settings":{"${name}":{"check":1}}`],
      [`a member named ${name}`, `"${name}":{"settings":null}`],
      [`a memo under ${name}`, `"memos":{"${name}":{"tags":[],"note":"","updated":1}}`],
    ]),
  ])(
    'starts on a state file with %s, keeps the sound members and the original',
    async (_n, member) => {
      const home = path.join(t.dir, 'home');
      const dataDir = dataDirOf(home);
      // The document is put together as text because of names such as __proto__: in an object
      // literal that would set the prototype instead of making a member. customTags is the sound
      // member that has to survive beside the odd one.
      const text = `{"initialized":true,"customTags":[{"id":"c-1","label":"Mine","color":"#ff0000"}],${member}}`;
      seed(home, text);
      const host = start(home);
      const { ws } = await session(host);
      const state = (await call(ws, 'app:state')).ok as {
        customTags: { label: string }[];
        alerts: unknown[];
      };
      expect(state.customTags.map((x) => x.label)).toEqual(['Mine']);
      // No row supplies a usable list of alerts, so what is found here was raised by the host.
      expect(state.alerts.length).toBeGreaterThan(0);
      expect((await call(ws, 'memo:set', { path: '/srv/y', note: 'after' })).err).toBeUndefined();
      ws.close();
      host.child.kill('SIGTERM');
      // A process ended by the signal itself has no exit code in Node, so 0 shows that the host
      // handled SIGTERM and left by its own path.
      expect(await host.exited).toBe(0);
      const kept = fs.readdirSync(dataDir).filter((f) => f.startsWith('data.json.broken-'));
      expect(kept).toHaveLength(1);
      // The copy set aside is compared character by character with what was seeded, so a parsed
      // and rewritten version would not pass.
      expect(fs.readFileSync(path.join(dataDir, kept[0]!), 'utf8')).toBe(text);
      const doc = readJson(path.join(dataDir, 'data.json')) as { memos: Record<string, { note: string }> };
      expect(doc.memos['/srv/y']?.note).toBe('after');
    },
    60_000,
  );

  it('makes an open data folder private and writes its files for the owner alone', async () => {
    const home = path.join(t.dir, 'home');
    const dataDir = seed(home, { initialized: true, roots: [] });
    // The modes are set explicitly after the files exist, since the modes given at creation depend
    // on the umask of whoever runs the test.
    fs.chmodSync(dataDir, 0o755);
    fs.chmodSync(path.join(dataDir, 'data.json'), 0o644);
    const host = start(home);
    await waitFor(() => LAUNCH.test(host.output()), 15_000, 'the start');
    // The mask drops the file type bits and leaves the permissions: 0o40700 becomes 0o700.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    for (const f of ['data.json', 'tree.json']) {
      const file = path.join(dataDir, f);
      // 0o077 covers the rights of group and others: 0o644 leaves 0o044 and fails, while 0o600
      // leaves 0. tree.json may be absent, but data.json is required below, so this loop cannot
      // pass on two missing files.
      if (fs.existsSync(file)) expect(fs.statSync(file).mode & 0o077, f).toBe(0);
    }
    expect(fs.existsSync(path.join(dataDir, 'data.json'))).toBe(true);
  });

  it('with its data folder deleted it stays the one instance, and makes the folder again, private, to save', async () => {
    const home = path.join(t.dir, 'home');
    const dataDir = seed(home, { initialized: true, roots: [] });
    const first = start(home);
    const { ws } = await session(first);
    // The folder goes while the first host is running, so the second start finds nothing in it
    // that could point to the first.
    fs.rmSync(dataDir, { recursive: true, force: true });
    const second = start(home);
    expect(await second.exited).toBe(0);
    // It reached the running one, which answered with a fresh address of its own.
    expect(second.output()).toMatch(LAUNCH);
    expect(first.child.exitCode).toBeNull();
    expect((await call(ws, 'memo:set', { path: '/srv/z', note: 'one writer' })).err).toBeUndefined();
    ws.close();
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // The folder is examined only after the host has exited, when its last save is done.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dataDir, 'data.json')).mode & 0o077).toBe(0);
    const doc = readJson(path.join(dataDir, 'data.json')) as { memos: Record<string, { note: string }> };
    expect(doc.memos['/srv/z']?.note).toBe('one writer');
  }, 60_000);

  it('stays up, small and answering under 2,000 listings asked at once, half of a 200,000-entry folder', async () => {
    const home = path.join(t.dir, 'home');
    seed(home, { initialized: true, roots: [] });
    const big = path.join(t.dir, 'big');
    const small = path.join(t.dir, 'small');
    fs.mkdirSync(big);
    fs.mkdirSync(small);
    // Opening and closing creates an empty file; the listing needs the number of entries, not
    // their content.
    for (let i = 0; i < 200_000; i++) fs.closeSync(fs.openSync(path.join(big, `f${i}.bin`), 'w'));
    for (let i = 0; i < 20; i++) fs.writeFileSync(path.join(small, `s${i}.txt`), 'x');
    const host = start(home);
    const { port, ws, cookie } = await session(host);
    // Several pages at once, as a second tab would be: the bound is on each and on all together.
    const pages = [ws];
    for (let i = 0; i < 3; i++) {
      const more = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
        headers: { Cookie: cookie, Origin: `http://127.0.0.1:${port}` },
      });
      await new Promise((resolve, reject) => more.once('open', resolve).once('error', reject));
      pages.push(more);
    }
    // The parity of i + k alternates the two folders. Page 0 begins with the small one, page 1
    // with the big one, and each asks 250 times for either: 4 pages × 500 calls make 2,000, of
    // which 1,000 are for the big folder.
    const asked = (k: number): [string, string][] =>
      Array.from({ length: 500 }, (_, i) => ['dir:list', (i + k) % 2 ? big : small]);
    const answers = (await Promise.all(pages.map((p, k) => callAll(p, asked(k))))).flat();
    expect(answers.filter((a) => a.err !== undefined)).toEqual([]);
    const busy = answers.filter((a) => (a.ok as { busy?: boolean }).busy === true).length;
    const listed = answers.filter((a) => typeof (a.ok as { total?: number }).total === 'number');
    // Each answer has to be either a refusal marked busy or a listing with a total. An answer that
    // is neither would leave the sum short of 2,000.
    expect(busy + listed.length).toBe(2_000);
    expect(listed.length).toBeGreaterThan(0);
    // At least one complete listing of the big folder is required, so the host cannot pass by
    // turning all of those away.
    expect(listed.some((a) => (a.ok as { total: number }).total === 200_000)).toBe(true);
    // This is the peak, not the present use, so a short spike during the rush counts as well. It
    // has to be read while the process lives, as its /proc entry goes with it.
    expect(peakRss(host.child.pid!)).toBeLessThan(1024 * 1024 * 1024);
    // Still answering, a listing too, once the rush is over.
    expect((await call(ws, 'app:state')).ok).toBeTruthy();
    const after = await call(ws, 'dir:list', small);
    expect(after.ok).toMatchObject({ total: 20 });
    for (const p of pages) p.close();
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  }, 180_000);

  it('answers 50 malformed requests without a session, stays up, and saves what it was told', async () => {
    const home = path.join(t.dir, 'home');
    const dataDir = seed(home, { initialized: true, roots: [] });
    const host = start(home);
    const { port, ws } = await session(host);
    const memo = await call(ws, 'memo:set', { path: '/srv/x', tags: ['a'], note: 'keep me' });
    expect(memo.err).toBeUndefined();
    const hostLine = `Host: 127.0.0.1:${port}\r\n`;
    const up = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n';
    // Each form takes the round number, so repeats differ. Fifty rounds over ten forms use each
    // five times: form 5 gets 5, 15, 25, 35 and 45, and its cookie header grows from 3,250 to
    // 29,250 characters.
    const forms = [
      (i: number) => `GET http://[${i} HTTP/1.1\r\n${hostLine}\r\n`,
      (i: number) => `GET http://[ HTTP/1.1\r\n${hostLine}${up}Sec-WebSocket-Key: ${i}\r\n\r\n`,
      (i: number) => `GET //%${i}[ HTTP/1.1\r\n${hostLine}\r\n`,
      (i: number) => `G\u0000T /${i} HTTP/1.1\r\n\r\n`,
      (i: number) => `GET /${i} HTTP/9.9\r\nHost: [\r\n\r\n`,
      (i: number) => `GET / HTTP/1.1\r\n${hostLine}Cookie: ${'bw_session=x;'.repeat(i * 50)}\r\n\r\n`,
      (i: number) => `POST http://[/bridge HTTP/1.1\r\n${hostLine}Content-Length: -${i}\r\n\r\n`,
      () => `GET / HTTP/1.1\r\n${hostLine}Transfer-Encoding: chunked\r\n\r\nzz\r\n`,
      (i: number) => `GET /launch/${'A'.repeat(20 + i)} HTTP/1.1\r\n${hostLine}\r\n`,
      (i: number) => `GET /%E0%A4%A${i} HTTP/1.1\r\n${hostLine}\r\n`,
    ];
    for (let i = 0; i < 50; i++) {
      const answer = await raw(port, forms[i % forms.length]!(i));
      // The pattern is anchored at the first byte, so silence or a dropped connection fails just
      // as a wrong status does.
      expect(answer, `form ${i}`).toMatch(/^HTTP\/1\.1 (400|403|404) /);
    }
    expect(host.child.exitCode).toBeNull();
    // This connection was opened before the malformed requests and has to have outlived them.
    expect((await call(ws, 'app:state')).ok).toBeTruthy();
    ws.close();
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    const doc = readJson(path.join(dataDir, 'data.json')) as { memos: Record<string, { note: string }> };
    expect(doc.memos['/srv/x']?.note).toBe('keep me');
  });
});
