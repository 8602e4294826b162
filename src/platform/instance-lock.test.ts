/*
 * Checks that one data folder has one running instance, using real sockets in temporary folders.
 * The first `acquireSocketLock` on an address resolves to a lock; a second one resolves to null
 * after handing the running instance's answer to its callback. Locks still held at the end of a
 * case are released before their folder is removed. The last group needs no socket and checks how
 * pipe names are derived from user names.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/tmp';
import { abstractLockName, acquireSocketLock, pipeNameFor } from './instance-lock';
import type { InstanceLock } from './types';

/** What a peer that connects and says `text` hears before the lock's end closes the connection. */
function ask(address: string, text: string): Promise<string> {
  // Settles on `close`, which follows an error as well, so the promise resolves in either case.
  // The empty `error` listener is needed because an unhandled `error` event would throw. After 500
  // ms the socket is destroyed, so a connection left open still ends with what was heard so far.
  return new Promise((resolve) => {
    let heard = '';
    const sock = net.connect(address, () => sock.write(text));
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => (heard += d));
    sock.on('close', () => resolve(heard));
    sock.on('error', () => {});
    setTimeout(() => sock.destroy(), 500);
  });
}

describe.skipIf(process.platform === 'win32')('the single-instance lock on a Unix socket', () => {
  let t: ReturnType<typeof tempDir>;
  let address: string;
  const held: InstanceLock[] = [];
  beforeEach(() => {
    t = tempDir('bw-lock-');
    address = path.join(t.dir, 'instance.sock');
  });
  afterEach(() => {
    for (const l of held.splice(0)) l.release();
    t.cleanup();
  });

  it('a later launch gets the running one’s answer, even a late one, and then ends', async () => {
    const first = (await acquireSocketLock(address, false))!;
    held.push(first);
    // The answer takes 300 ms, so the second launch has to wait for it before it resolves to null.
    first.onSecondLaunch(
      () => new Promise((r) => setTimeout(() => r('Bytewell: http://127.0.0.1:1/launch/abc'), 300)),
    );
    const said: string[] = [];
    expect(await acquireSocketLock(address, false, (l) => said.push(l))).toBeNull();
    expect(said).toEqual(['Bytewell: http://127.0.0.1:1/launch/abc']);
  });

  it('answers nothing to a peer that does not say hello, and nothing is printed when there is no answer', async () => {
    const first = (await acquireSocketLock(address, false))!;
    held.push(first);
    let knocks = 0;
    first.onSecondLaunch(() => (knocks++, 'secret address'));
    expect(await ask(address, 'give me the address\n')).toBe('');
    expect(await ask(address, 'x'.repeat(100))).toBe('');
    expect(knocks).toBe(0);
    // This callback joins the first one instead of replacing it: the launch below raises `knocks`
    // to 1 and prints the first answer, while the null adds no line.
    first.onSecondLaunch(() => null);
    const said: string[] = [];
    expect(await acquireSocketLock(address, false, (l) => said.push(l))).toBeNull();
    expect(knocks).toBe(1);
    expect(said).toEqual(['secret address']);
  });
});

describe.skipIf(process.platform !== 'linux')('the single-instance lock held as an abstract socket', () => {
  let t: ReturnType<typeof tempDir>;
  const held: InstanceLock[] = [];
  beforeEach(() => {
    t = tempDir('bw-lock-');
  });
  afterEach(() => {
    for (const l of held.splice(0)) l.release();
    t.cleanup();
  });
  // The abstract name is made from the user id and the folder, so two calls with one `dir` compete
  // for one lock. The 50 ms check interval keeps the tests short.
  const lockOn = (dir: string, onAnswer?: (l: string) => void) =>
    acquireSocketLock(path.join(dir, 'instance.sock'), false, onAnswer, {
      abstractName: abstractLockName(process.getuid!(), dir),
      ensureDir: () => fs.mkdirSync(dir, { recursive: true, mode: 0o700 }),
      checkEveryMs: 50,
    });

  it('survives the removal of its folder: no second instance, and the folder and socket come back', async () => {
    const dir = path.join(t.dir, 'data');
    const first = (await lockOn(dir))!;
    expect(first).not.toBeNull();
    held.push(first);
    first.onSecondLaunch(() => 'shown');
    // This takes the socket file away too. The abstract name has no entry in the file system, so
    // it outlives the folder.
    fs.rmSync(dir, { recursive: true, force: true });
    // A launch at once, before the socket file is back, still finds the running instance.
    const said: string[] = [];
    expect(await lockOn(dir, (l) => said.push(l))).toBeNull();
    expect(said).toEqual(['shown']);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.lstatSync(path.join(dir, 'instance.sock')).isSocket()).toBe(true);
  });

  it('a file put where the socket was does not take the lock, and a released lock can be taken again', async () => {
    const dir = path.join(t.dir, 'data');
    const first = (await lockOn(dir))!;
    first.onSecondLaunch(() => 'here');
    fs.rmSync(path.join(dir, 'instance.sock'));
    // A plain file accepts no connection, so the answer below has to come by way of the abstract
    // name.
    fs.writeFileSync(path.join(dir, 'instance.sock'), 'not a socket');
    const said: string[] = [];
    expect(await lockOn(dir, (l) => said.push(l))).toBeNull();
    expect(said).toEqual(['here']);
    first.release();
    const next = await lockOn(dir);
    expect(next).not.toBeNull();
    held.push(next!);
    // Another data folder is another instance.
    const other = await lockOn(path.join(t.dir, 'other'));
    expect(other).not.toBeNull();
    held.push(other!);
  });
  it('a name taken by some other program does not keep the program from starting', async () => {
    const dir = path.join(t.dir, 'data');
    // Without a connection handler this server accepts a peer and says nothing, so the launch must
    // stop waiting for an answer by itself. The longer test timeout leaves room for that.
    const squatter = net.createServer();
    await new Promise<void>((r) => squatter.listen('\0' + abstractLockName(process.getuid!(), dir), r));
    try {
      const lock = await lockOn(dir);
      expect(lock).not.toBeNull();
      held.push(lock!);
      // And it is still the one instance on its socket file.
      expect(await lockOn(dir)).toBeNull();
    } finally {
      squatter.close();
    }
  }, 30_000);
});

describe('the pipe name of a Windows user', () => {
  it('keeps users apart whose names differ only outside ASCII, and ignores letter case', () => {
    // The first two names have no ASCII letter, and the next two differ in one letter outside
    // ASCII, so dropping such letters would make names collide.
    const names = ['山田', '田中', 'Jürgen', 'Jörgen', 'alice'].map(pipeNameFor);
    expect(new Set(names).size).toBe(names.length);
    expect(pipeNameFor('Alice')).toBe(pipeNameFor('alice'));
    // The same name in its decomposed spelling is the same user.
    expect(pipeNameFor('Gru\u0308ße')).toBe(pipeNameFor('Grüße'));
    expect(pipeNameFor('alice')).toMatch(/^\\\\\.\\pipe\\bytewell-alice-[0-9a-f]{16}$/);
    // Printable ASCII without the space.
    for (const n of names) expect(n).toMatch(/^[\x21-\x7e]+$/);
  });
});
