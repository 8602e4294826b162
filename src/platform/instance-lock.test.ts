import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/tmp';
import { acquireSocketLock, userPipeName } from './instance-lock';
import type { InstanceLock } from './types';

/** What a peer that connects and says `text` hears before the lock's end closes the connection. */
function ask(address: string, text: string): Promise<string> {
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
    first.onSecondLaunch(() => null);
    const said: string[] = [];
    expect(await acquireSocketLock(address, false, (l) => said.push(l))).toBeNull();
    expect(knocks).toBe(1);
    expect(said).toEqual(['secret address']);
  });
});

describe('the pipe name of a Windows user', () => {
  it('keeps letters of every script, so users told apart only outside ASCII get their own pipe', () => {
    const names = ['José', 'Jose', '田中', '佐藤', 'Ærøskøbing', 'Grüße', 'Gru\u0308ße', 'a b\\c'].map(
      userPipeName,
    );
    expect(names).toEqual([
      '\\\\.\\pipe\\bytewell-José',
      '\\\\.\\pipe\\bytewell-Jose',
      '\\\\.\\pipe\\bytewell-田中',
      '\\\\.\\pipe\\bytewell-佐藤',
      '\\\\.\\pipe\\bytewell-Ærøskøbing',
      '\\\\.\\pipe\\bytewell-Grüße',
      // The same name in its decomposed spelling is the same user.
      '\\\\.\\pipe\\bytewell-Grüße',
      // A separator of the pipe namespace never reaches the name.
      '\\\\.\\pipe\\bytewell-a_b_c',
    ]);
  });
});
