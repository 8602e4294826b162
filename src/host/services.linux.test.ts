// The services built without a window, as a front end other than the host builds them: real
// folders, a real trash under a temporary XDG_DATA_HOME.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPosixPlatform } from '../platform/posix/index';
import { setLang } from '../i18n/host';
import { tempDir, writeTree } from '../testing/tmp';
import { fileopsHandlers } from './commands/fileops';
import { listingHandlers } from './commands/listing';
import { createCore } from './services';

describe.skipIf(process.platform !== 'linux')('the core without a window', () => {
  const t = tempDir('bw-core-');
  afterEach(() => t.cleanup());

  it('keeps its files in the data folder and deletes, logs and lists with no page to tell', async () => {
    setLang('en');
    const w = path.join(t.dir, 'work');
    writeTree(w, { keep: { 'a.bin': 10 }, gone: { 'b.bin': 20 } });
    // The environment is handed in as an object, so settings land under `config` and the trash
    // under `share`, all inside the temporary folder.
    const platform = createPosixPlatform({
      HOME: t.dir,
      XDG_CONFIG_HOME: path.join(t.dir, 'config'),
      XDG_DATA_HOME: path.join(t.dir, 'share'),
    });
    // No `events` are given, so whatever the services send or push is dropped by the optional
    // calls inside `createCore`.
    const core = createCore(platform, { now: Date.now, log: () => {} });
    const dataDir = path.join(t.dir, 'config', 'Bytewell');
    expect(core.storage).toMatchObject({
      stateFile: path.join(dataDir, 'data.json'),
      treeFile: path.join(dataDir, 'tree.json'),
    });
    core.store.data.roots = [w];
    // The tree must hold `gone` before the deletion; otherwise the later check that `get` finds
    // nothing would pass without proving a removal.
    await core.scanner.commit(w, (await core.scanner.scanRoot(w)).fresh, 9);

    // The handlers share the core's store and scanner, so what a deletion changes can be read back
    // from `core` below.
    const h = fileopsHandlers({
      store: core.store,
      scanner: core.scanner,
      platform,
      shell: { reveal: async () => {}, open: async () => {} },
      now: Date.now,
      pushState: () => {},
      send: () => {},
      services: core.services.fileops,
    });
    expect(await h['fs:delete']({ paths: [path.join(w, 'gone')] })).toMatchObject({
      results: [{ path: path.join(w, 'gone'), ok: true }],
    });
    expect(fs.existsSync(path.join(t.dir, 'share', 'Trash', 'files', 'gone', 'b.bin'))).toBe(true);
    expect(fs.readFileSync(path.join(dataDir, 'delete-log.jsonl'), 'utf8')).toContain(path.join(w, 'gone'));
    expect(core.scanner.get(path.join(w, 'gone'))).toBeUndefined();

    const listing = listingHandlers({ scanner: core.scanner, platform, listing: core.services.listing });
    // `work` started with two folders, `keep` and `gone`; one went to the trash, which leaves 2 -
    // 1 = 1 entry.
    expect(await listing['dir:list'](w)).toMatchObject({ total: 1 });
    // `roots` was assigned in memory only, so it has to be written out before the state file is
    // read back below.
    core.store.saveNow();
    core.scanner.dispose();
    // `pool()` returns the same pool on each call, so this ends the threads the listing used.
    await core.services.listing.pool().dispose();
    expect(JSON.parse(fs.readFileSync(core.storage.stateFile, 'utf8')).roots).toEqual([w]);
  });
});
