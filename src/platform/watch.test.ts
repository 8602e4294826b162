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
    const changed: string[] = [];
    let notify: () => void = () => {};
    const w: FolderWatch = await watchTree(
      t.dir,
      (paths) => {
        changes++;
        changed.push(...paths);
        notify();
      },
      () => {},
    );
    const seen = new Promise<void>((resolve) => (notify = resolve));
    fs.writeFileSync(path.join(deep, 'new.bin'), Buffer.alloc(1024));
    await seen;
    expect(changed).toContain(path.join(deep, 'new.bin'));
    await w.close();
    const after = changes;
    // A second watcher that is still open tells when the change has been delivered.
    let delivered: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (delivered = resolve));
    const other = await watchTree(t.dir, delivered, () => {});
    fs.writeFileSync(path.join(deep, 'later.bin'), 'x');
    await arrived;
    await other.close();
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
