import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { watchTree, type FolderWatch } from './watch';
import { tempDir } from '../testing/tmp';

describe('watchTree', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => cleanups.splice(0).forEach((c) => c()));

  it('reports a change deep below the folder, and nothing after close', async () => {
    const t = tempDir();
    cleanups.push(t.cleanup);
    const deep = path.join(t.dir, 'a', 'b');
    fs.mkdirSync(deep, { recursive: true });
    let changes = 0;
    let notify: () => void = () => {};
    const w: FolderWatch = await watchTree(
      t.dir,
      () => {
        changes++;
        notify();
      },
      () => {},
    );
    const seen = new Promise<void>((resolve) => (notify = resolve));
    fs.writeFileSync(path.join(deep, 'new.bin'), Buffer.alloc(1024));
    await seen;
    expect(changes).toBeGreaterThan(0);
    await w.close();
    const after = changes;
    fs.writeFileSync(path.join(deep, 'later.bin'), 'x');
    await new Promise((r) => setTimeout(r, 300));
    expect(changes).toBe(after);
  });

  it('fails to start on a folder that does not exist', async () => {
    const t = tempDir();
    cleanups.push(t.cleanup);
    await expect(
      watchTree(
        path.join(t.dir, 'gone'),
        () => {},
        () => {},
      ),
    ).rejects.toThrow();
  });
});
