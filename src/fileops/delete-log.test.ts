/*
 * Runs the deletion log against real files in a fresh temporary folder, with a clock that the
 * tests move by hand. Most cases append records, rewrite the file or its seal behind the log's
 * back, and then check what verification, pruning or the next append makes of it. A new
 * `DeleteLog` on the same path stands in for a restart, since it knows nothing but what is on
 * disk. Verification reports `checked` as the number of good lines before the first bad one, and
 * `brokenAt` as that bad line's number, counted from 1.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeleteLogItem } from '../bridge/records';
import { tempDir } from '../testing/tmp';
import { DAY, DeleteLog, KEEP_MS } from './delete-log';

describe('the delete log', () => {
  let t: ReturnType<typeof tempDir>;
  let file: string;
  let clock: number;
  let log: DeleteLog;
  const item = (p: string): DeleteLogItem => ({ p, ok: true, s: 10, d: false });
  // The text after the last line feed counts as an element here, so an intact log ends with an
  // empty string; hence the `slice` calls before lines are written back.
  const lines = () => fs.readFileSync(file, 'utf8').split('\n');
  // Bypasses the log, so the seal still describes the file as the latest append or prune left it.
  // No line feed follows the last element unless the caller supplies one.
  const write = (ls: string[]) => fs.writeFileSync(file, ls.join('\n'));

  beforeEach(() => {
    t = tempDir();
    // The folder `sub` does not exist yet: the first append has to create it.
    file = path.join(t.dir, 'sub', 'delete-log.jsonl');
    clock = Date.parse('2026-01-05T03:04:05.678Z');
    // The closure reads `clock` at each call, so a test that assigns a new value changes the time
    // of the next record.
    log = new DeleteLog(file, { now: () => clock });
  });
  afterEach(() => t.cleanup());

  it('writes compact lines in field order whose hashes chain', () => {
    const first = log.append({
      action: 'trash',
      items: [
        { p: 'C:\\Data\\old.zip', ok: true, s: 1048576, d: false },
        { p: 'C:\\Windows', ok: false, why: 'protected' },
      ],
    });
    clock += 1000;
    const second = log.append({ action: 'permanent', items: [item('/a "quoted"\tname\u0001ü')] });
    const [l1, l2, rest] = lines();
    // Lacks its closing brace on purpose: with `}` added it is the text that gets hashed, and with
    // the `h` member added it is the line as stored.
    const body1 =
      '{"t":"2026-01-05T03:04:05.678Z","action":"trash","n":2,"items":[{"p":"C:\\\\Data\\\\old.zip","ok":true,"s":1048576,"d":false},{"p":"C:\\\\Windows","ok":false,"why":"protected"}],"prev":""';
    const h1 = crypto.createHash('sha256').update(`${body1}}`).digest('hex');
    expect(l1).toBe(`${body1},"h":"${h1}"}`);
    expect(first.h).toBe(h1);
    expect(l2).toContain('"p":"/a \\"quoted\\"\\tname\\u0001ü"');
    expect(JSON.parse(l2!).prev).toBe(h1);
    expect(second.prev).toBe(h1);
    expect(rest).toBe('');
    expect(log.verify()).toEqual({ ok: true, checked: 2, brokenAt: null });
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('caps the stored items and counts the rest', () => {
    const rec = log.append({ action: 'trash', items: Array.from({ length: 501 }, (_, i) => item(`/f${i}`)) });
    expect(rec).toMatchObject({ n: 501, more: 1 });
    expect(rec.items).toHaveLength(500);
    // Member order is part of the format, because the hash is taken over the JSON text. `more` is
    // set after the record is built and before it is hashed, so it stands between `prev` and `h`.
    expect(Object.keys(JSON.parse(lines()[0]!))).toEqual(['t', 'action', 'n', 'items', 'prev', 'more', 'h']);
    expect(log.verify().ok).toBe(true);
  });

  it('finds changed, removed and unreadable lines where they are; blank lines do not count', () => {
    for (let i = 0; i < 4; i++) log.append({ action: 'trash', items: [item(`/x${i}`)] });
    const good = lines().slice(0, 4);
    write([good[0]!, '', '   ', good[1]!, good[2]!, good[3]!, '']);
    expect(log.verify()).toEqual({ ok: true, checked: 4, brokenAt: null });

    // One byte of a middle line: its own hash fails.
    write([good[0]!, good[1]!.replace('/x1', '/y1'), good[2]!, good[3]!]);
    expect(log.verify()).toEqual({ ok: false, checked: 1, brokenAt: 2 });
    write([good[0]!, good[1]!.replace('"ok":true', '"ok":false'), good[2]!]);
    expect(log.verify().brokenAt).toBe(2);
    // A space after a colon leaves the parsed record and its hash unchanged; only the comparison
    // with the compact text catches it.
    write([good[0]!, good[1]!, good[2]!.replace('"ok":', '"ok": ')]);
    expect(log.verify().brokenAt).toBe(3);

    // A removed middle line: the next one no longer points at its predecessor.
    write([good[0]!, good[2]!, good[3]!]);
    expect(log.verify()).toEqual({ ok: false, checked: 1, brokenAt: 2 });

    // Lines cut from the start still verify.
    write([good[2]!, good[3]!]);
    expect(log.verify().ok).toBe(true);

    write([good[0]!, 'not json', good[1]!]);
    expect(log.verify()).toEqual({ ok: false, checked: 1, brokenAt: 2 });
  });

  // The chain alone cannot see lines cut from the end: the seal beside the log can.
  it.each([
    ['the last line removed', (g: string[]) => g.slice(0, 2), { checked: 2, brokenAt: 3, missing: 1 }],
    ['the last two lines removed', (g: string[]) => g.slice(0, 1), { checked: 1, brokenAt: 2, missing: 2 }],
    ['the log emptied', () => [], { checked: 0, brokenAt: 1, missing: 3 }],
    ['the first line removed', (g: string[]) => g.slice(1), null],
  ])('reports %s', (_what, cut, found) => {
    for (let i = 0; i < 3; i++) log.append({ action: 'trash', items: [item(`/x${i}`)] });
    write(cut(lines().slice(0, 3)).map((l) => l + '\n'));
    const expected = found ? { ok: false, ...found } : { ok: true, checked: 2, brokenAt: null };
    // With three lines sealed and one left, the sealed hash is gone, so `missing` is 3 - 1 = 2.
    // Losing the first line keeps the sealed hash, and nothing is reported.
    expect(new DeleteLog(file).verify()).toEqual(expected);
    // The next deletion's line does not hide the loss, nor does pruning what came before it.
    clock += 1000;
    // The new line chains correctly to whatever was left, so the hashes alone would pass. The
    // append notes the loss as `cut` in the new seal, and verification then still points to the
    // place of the loss.
    new DeleteLog(file, { now: () => clock }).append({ action: 'trash', items: [item('/after')] });
    const after = new DeleteLog(file).verify();
    if (found) expect(after).toEqual({ ...expected, checked: found.brokenAt - 1 });
    else expect(after).toEqual({ ok: true, checked: 3, brokenAt: null });
  });

  it('keeps the seal in step with pruning and with a crash between line and seal', () => {
    const day0 = clock;
    log.append({ action: 'trash', items: [item('/old')] });
    clock = day0 + 2000 * DAY;
    log.append({ action: 'trash', items: [item('/new')] });
    const seal = fs.readFileSync(log.sealFile, 'utf8');
    log.append({ action: 'trash', items: [item('/newer')] });
    // A crash after the line and before its seal: the log is longer than the seal says.
    fs.writeFileSync(log.sealFile, seal);
    expect(new DeleteLog(file).verify()).toEqual({ ok: true, checked: 3, brokenAt: null });
    // The limit falls on day 10, so the line of day 0 goes and the two of day 2000 stay.
    expect(new DeleteLog(file, { now: () => day0 + KEEP_MS + 10 * DAY }).prune()).toBe(true);
    expect(new DeleteLog(file).verify()).toEqual({ ok: true, checked: 2, brokenAt: null });
    expect(JSON.parse(fs.readFileSync(log.sealFile, 'utf8'))).toMatchObject({ n: 2 });
    // A log written before seals existed verifies as before and is sealed by its next line.
    fs.rmSync(log.sealFile);
    write(
      lines()
        .slice(0, 1)
        .map((l) => l + '\n'),
    );
    expect(new DeleteLog(file).verify().ok).toBe(true);
    new DeleteLog(file).append({ action: 'trash', items: [item('/sealed')] });
    write(
      lines()
        .slice(0, 1)
        .map((l) => l + '\n'),
    );
    // The append sealed two lines; with only the first one left, one is missing.
    expect(new DeleteLog(file).verify()).toMatchObject({ ok: false, missing: 1 });
  });

  it.skipIf(process.platform === 'win32')(
    'reads no pipe or link put in place of the seal or an intent',
    () => {
      log.append({ action: 'trash', items: [item('/a')] });
      fs.rmSync(log.sealFile);
      expect(spawnSync('mkfifo', [log.sealFile]).status).toBe(0);
      // The name has the prefix and ending that `intents()` looks for, so the link is really tried
      // and has to be refused on opening.
      const intent = `${file}.intent-1-0.json`;
      fs.symlinkSync(log.sealFile, intent);
      // Opening a pipe for reading would wait for a writer for ever.
      expect(log.verify()).toEqual({ ok: true, checked: 1, brokenAt: null });
      expect(log.intents()).toEqual([]);
    },
  );

  it('continues the chain after outside appends', () => {
    log.append({ action: 'trash', items: [item('/a')] });
    const other = new DeleteLog(file, { now: () => clock });
    other.append({ action: 'trash', items: [item('/b')] });
    // `log` remembers the file size after its own append. The other instance's line made the file
    // longer, so the remembered hash is dropped and the end of the file is read again.
    log.append({ action: 'trash', items: [item('/c')] });
    expect(log.verify()).toEqual({ ok: true, checked: 3, brokenAt: null });
  });

  // A crash can tear the last line, and anyone can write to the file: deletions after that
  // must still be logged, on a line of their own, and the damage stay where it is.
  it.each([
    ['a torn last line', '{"t":"2026-01-0', '', 2],
    ['a good last line without its line feed', null, '', 1],
    ['binary junk', '\u00ff\u0000\u0001\n\u0080\u0000', '', 3],
    ['a 20 MB line', 'a'.repeat(20 * 1024 * 1024), '\n\n', 2],
  ])('appends a valid line after %s', (_what, tail, after, newAt) => {
    log.append({ action: 'trash', items: [item('/a')] });
    const good = lines()[0]!;
    fs.writeFileSync(file, tail === null ? good : `${good}\n${tail}${after}`);
    const rec = new DeleteLog(file, { now: () => clock }).append({ action: 'trash', items: [item('/d')] });
    const all = lines().filter((l) => l.trim() !== '');
    expect(all[0]).toBe(good);
    expect(all[newAt]).toBe(JSON.stringify(rec));
    // Only a readable last line is chained to. After damage `prev` is empty, and verification
    // fails at the damaged line rather than at the new one.
    expect(rec.prev).toBe(tail === null ? JSON.parse(good).h : '');
    expect(new DeleteLog(file).verify().ok).toBe(tail === null);
  });

  it('appends after a last line of 100 MB', () => {
    log.append({ action: 'trash', items: [item('/a')] });
    const fd = fs.openSync(file, 'a');
    const mb = Buffer.alloc(1024 * 1024, 0x61);
    for (let i = 0; i < 100; i++) fs.writeSync(fd, mb);
    fs.closeSync(fd);
    // Decoding the growing tail again for every chunk took minutes here, past the test's time.
    new DeleteLog(file).append({ action: 'trash', items: [item('/d')] });
    // The record takes far fewer than 400 bytes, so the end of the file is enough and the junk
    // need not be decoded. The last element is the empty text after the final line feed.
    const tail = fs.readFileSync(file).subarray(-400).toString('utf8').split('\n');
    expect(JSON.parse(tail[tail.length - 2]!).items[0].p).toBe('/d');
  });

  it('prunes lines older than three years where they stand; the rest still verifies', () => {
    const day0 = clock;
    log.append({ action: 'trash', items: [item('/old')] });
    clock = day0 + 400 * DAY;
    log.append({ action: 'trash', items: [item('/mid')] });
    clock = day0 + 10 * DAY; // a clock set back
    log.append({ action: 'trash', items: [item('/back')] });
    clock = day0 + 500 * DAY;
    log.append({ action: 'trash', items: [item('/new')] });

    // On day 100 the limit still lies before day 0, so nothing is old enough and the file is left
    // alone.
    expect(new DeleteLog(file, { now: () => day0 + 100 * DAY }).prune()).toBe(false);
    // Puts the limit on day 200: the lines of day 0 and day 10 go, although the latter stands
    // after the line of day 400. Each line is judged by its own time, not by its position.
    const pruner = new DeleteLog(file, { now: () => day0 + KEEP_MS + 200 * DAY });
    expect(pruner.prune()).toBe(true);
    const left = lines()
      .filter(Boolean)
      .map((l) => JSON.parse(l).items[0].p);
    expect(left).toEqual(['/mid', '/new']);
    // "/back" sat between newer lines, so the line after it no longer chains.
    expect(pruner.verify()).toEqual({ ok: false, checked: 1, brokenAt: 2 });
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('gives the viewer the newest 500 records with reduced items', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    for (let i = 0; i < 600; i++) {
      log.append({
        action: i % 2 ? 'permanent' : 'trash',
        items: [item(`/f${i}`), { p: '/usr', ok: false, why: 'protected' }],
      });
    }
    // The unreadable line counts in `total` and breaks verification at 601, but takes none of the
    // 500 places, so the newest record shown is still `/f599`.
    fs.appendFileSync(file, 'garbage\n');
    const v = log.view();
    expect(v).toMatchObject({ file, dir: path.dirname(file), exists: true, total: 601 });
    expect(v.verify).toEqual({ ok: false, checked: 600, brokenAt: 601 });
    expect(v.records).toHaveLength(500);
    // Sizes are left out, and members that an item lacks are filled in: `why` becomes null, and
    // `d` false for the refused path.
    expect(v.records[0]).toEqual({
      t: expect.any(String),
      action: 'permanent',
      n: 2,
      more: 0,
      items: [
        { p: '/f599', ok: true, why: null, d: false },
        { p: '/usr', ok: false, why: 'protected', d: false },
      ],
    });
    expect(new DeleteLog(path.join(t.dir, 'none.jsonl')).view()).toMatchObject({
      exists: false,
      total: 0,
      verify: { ok: true, checked: 0, brokenAt: null },
      records: [],
    });
  });
});
