/*
 * Runs the diagnostic log against real files in temporary folders: lines go in through `diag`,
 * reach the disk by a flush or a close, and are read back. The open log, the early lines and the
 * counts per site belong to the module, so the cases share them; opening a log clears the counts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/tmp';
import { closeDiagLog, describeForDiag, diag, diagLog, diagSecret, openDiagLog } from './diag';

const enoent = () =>
  Object.assign(new Error("ENOENT: no such file or directory, open '/w/a.txt'"), { code: 'ENOENT' });

describe('diagnostic log', () => {
  const temps: { cleanup: () => void }[] = [];
  const dir = () => {
    const t = tempDir('bw-diag-');
    temps.push(t);
    return t.dir;
  };
  afterEach(() => {
    // Closing comes first because it may still append waiting lines to a file in one of the
    // folders removed next.
    closeDiagLog();
    for (const t of temps.splice(0)) t.cleanup();
  });

  it.each([
    ['errno error: code and message once', enoent(), "ENOENT: no such file or directory, open '/w/a.txt'"],
    [
      'code not in the message',
      Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }),
      'ECONNRESET socket hang up',
    ],
    ['parser error keeps no text it quoted', safeParse('abc: not json'), 'SyntaxError'],
    ['a thrown text', 'plain\nreason', 'plain reason'],
    ['nothing', undefined, 'undefined'],
  ])('describes %s', (_name, err, want) => {
    const text = describeForDiag(err);
    expect(text.startsWith(want)).toBe(true);
    expect(text).not.toContain('abc');
    expect(text).not.toContain('\n');
  });

  it('writes lines with time, site and error after the flush, a few per site and minute, secrets hidden', async () => {
    let now = Date.parse('2026-12-01T10:00:00Z');
    const log = openDiagLog(dir(), { now: () => now });
    const secret = 'S3cretS3cretS3cret';
    diagSecret(secret);
    // The clock stands still during the loop, so the first 3 calls become lines and the other 497
    // are counted.
    for (let i = 0; i < 500; i++) diag('walk.read', enoent());
    diag('bridge.frame', new Error(`bad cookie ${secret}`));
    // Nothing reaches the disk on the call itself.
    expect(fs.existsSync(log.file)).toBe(false);
    // 61 s is past the 60 s window: the next call starts a new count and takes the 497 over, which
    // makes 3 + 1 lines for this site.
    now += 61_000;
    diag('walk.read', enoent());
    await log.flush();
    const lines = fs.readFileSync(log.file, 'utf8').trim().split('\n');
    expect(lines.filter((l) => l.includes(' walk.read '))).toHaveLength(4);
    expect(lines[0]).toBe(
      "2026-12-01T10:00:00.000Z walk.read ENOENT: no such file or directory, open '/w/a.txt'",
    );
    expect(lines.at(-1)).toContain('(+497 earlier not written)');
    expect(lines.join('\n')).not.toContain(secret);
    expect(lines.find((l) => l.includes('bridge.frame'))).toContain('bad cookie ***');
    if (process.platform !== 'win32') expect(fs.statSync(log.file).mode & 0o777).toBe(0o600);
  });

  it('rotates past its limit into one predecessor, and the tail reads across both', async () => {
    const d = dir();
    // A line of the early rounds takes 107 bytes, so a flush of three adds 321. Six rounds fill
    // 1926 bytes; the seventh would make 2247, so the file is renamed before it is written.
    const log = openDiagLog(d, { maxBytes: 2000 });
    for (let round = 0; round < 12; round++) {
      for (let i = 0; i < 3; i++)
        diag(`site.${round}.${i}`, new Error(`failure ${round}.${i} ${'x'.repeat(60)}`));
      await log.flush();
    }
    expect(fs.readdirSync(d).sort()).toEqual(['diag.log', 'diag.log.1']);
    for (const f of ['diag.log', 'diag.log.1'])
      expect(fs.statSync(path.join(d, f)).size).toBeLessThanOrEqual(2000);
    // Left unflushed, so the tail has to take this line from memory and put it after the file's
    // lines.
    diag('site.last', new Error('still waiting'));
    const tail = await log.tail(5);
    expect(tail).toHaveLength(5);
    expect(tail.at(-1)).toContain('site.last still waiting');
    expect(tail.at(-2)).toContain('site.11.2');
  });

  it('keeps what was noted before it opened and writes what waits at close', () => {
    closeDiagLog();
    diag('start.early', new Error('before the log'));
    const d = dir();
    // With a minute's delay the timer cannot fire during the test, so the text read below was
    // written by the close.
    openDiagLog(d, { flushMs: 60_000 });
    diag('quit.late', new Error('just before quitting'));
    closeDiagLog();
    expect(diagLog()).toBeNull();
    const text = fs.readFileSync(path.join(d, 'diag.log'), 'utf8');
    expect(text).toMatch(/start\.early before the log\n.*quit\.late just before quitting\n$/);
  });
});

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    return e;
  }
}
