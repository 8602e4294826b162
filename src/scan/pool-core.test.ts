/*
 * Runs PoolCore with real worker threads whose small entry script is written to a temporary folder
 * before the tests. Messages posted to a thread make it report its demand counter, send a
 * diagnostic line or exit with a code; replies and losses are collected in arrays that the tests
 * poll. The cases cover generations of threads, the idle end, the routing of diagnostic lines and
 * pools without a counter. The script file has to outlive every test, so it is removed only at the
 * end.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../testing/tmp';
import { closeDiagLog, diagLog, openDiagLog } from '../platform/diag';
import { PoolCore, type PoolCoreOptions } from './pool-core';

// A thread that tells the demand counter it was given, or ends with a code.
const ENTRY = `
import { parentPort, workerData } from 'node:worker_threads';
parentPort.on('message', (m) => {
  if (m === 'demand') {
    parentPort.postMessage(workerData.hunger ? Atomics.load(new Int32Array(workerData.hunger), 0) : 'none');
  } else if (m === 'fail') {
    // What diag() sends from a pool's thread, then an answer of the pool's own.
    if (workerData.diagToParent) parentPort.postMessage({ diagLine: ['walk.read', 'EIO i/o error, read'] });
    parentPort.postMessage('answer');
  } else process.exit(m);
});
`;

interface T {
  worker: Worker;
  index: number;
}

let tmp: ReturnType<typeof tempDir>;
let file: string;
beforeAll(() => {
  tmp = tempDir();
  file = path.join(tmp.dir, 'entry.mjs');
  fs.writeFileSync(file, ENTRY);
});
afterAll(() => tmp.cleanup());

function makeCore(o: Partial<PoolCoreOptions<T, unknown>> = {}) {
  const said: unknown[] = [];
  const lost: { thread: T; err: Error; current: boolean }[] = [];
  // The type is written out because onLost refers to core inside core's own initializer, which
  // would defeat inference.
  const core: PoolCore<T, unknown> = new PoolCore<T, unknown>({
    file,
    nurseryMb: 2,
    idleEndMs: 10,
    demand: true,
    thread: (worker, index) => ({ worker, index }),
    onMessage: (_t, m) => said.push(m),
    // Whether the thread still belongs is read at the moment of the loss; asked later, the answer
    // could differ.
    onLost: (thread, err) => lost.push({ thread, err, current: core.has(thread) }),
    endedError: (code) => new Error(`ended ${code}`),
    ...o,
  });
  return { core, said, lost };
}

const ask = async (said: unknown[], t: T): Promise<unknown> => {
  // The length is taken before posting, so the reply is the entry at that index. Overlapping calls
  // would mix up their replies.
  const n = said.length;
  t.worker.postMessage('demand');
  await vi.waitFor(() => expect(said.length).toBe(n + 1));
  return said[n];
};

describe('PoolCore', () => {
  it('gives each generation of threads one demand counter, and tells its ended threads apart', async () => {
    const { core, said, lost } = makeCore();
    core.grow(2);
    // grow takes a total, not an addition: this starts one more thread, with index 2, on the
    // counter the first two already share.
    core.grow(3);
    expect(core.threads.map((t) => t.index)).toEqual([0, 1, 2]);
    core.queued(5);
    core.unqueued(2);
    const first = core.threads[0]!;
    // 0 - 5 + 2 = -3, read by the threads from shared memory without any message about it.
    expect(await ask(said, first)).toBe(-3);
    expect(await ask(said, core.threads[2]!)).toBe(-3);

    await core.end();
    expect(core.running).toBe(0);
    await vi.waitFor(() => expect(lost.length).toBe(3));
    // end empties the list before it terminates the threads, so has is already false when their
    // exits arrive.
    expect(lost.every((l) => !l.current)).toBe(true);

    core.grow(1);
    // The new generation has its own counter at 0; the -3 went with the old one.
    expect(await ask(said, core.threads[0]!)).toBe(0);
    core.threads[0]!.worker.postMessage(3);
    await vi.waitFor(() => expect(lost.length).toBe(4));
    expect(lost[3]).toMatchObject({ current: true, err: { message: 'ended 3' } });
    await core.dispose();
  });

  it('ends idle threads only when the pool still says it is idle', async () => {
    const { core } = makeCore({ demand: false });
    core.grow(2);
    let idle = false;
    let asked = 0;
    core.idleLater(() => {
      asked++;
      return idle;
    });
    await vi.waitFor(() => expect(asked).toBe(1));
    expect(core.running).toBe(2);

    idle = true;
    core.idleLater(() => idle);
    // hold must also forget the timer it clears: otherwise the next idleLater would think one is
    // pending and return, and the threads would never end.
    core.hold();
    core.idleLater(() => idle);
    await vi.waitFor(() => expect(core.running).toBe(0));
    await core.dispose();
  });

  it("writes a thread's diagnostic lines to the log and keeps them from the pool's handler", async () => {
    openDiagLog(tmp.dir);
    try {
      const { core, said } = makeCore({ demand: false });
      core.grow(1);
      core.threads[0]!.worker.postMessage('fail');
      // Messages of one thread arrive in order, so once the answer is here the diagnostic line
      // before it has been handled.
      await vi.waitFor(() => expect(said).toEqual(['answer']));
      expect((await diagLog()!.tail(10)).join('\n')).toContain('walk.read EIO i/o error, read');
      await core.dispose();
    } finally {
      // The log is shared by the whole module, so it is closed even when an expectation fails.
      closeDiagLog();
    }
  });

  it('starts threads without a counter when the pool has no demand to share', async () => {
    const { core, said } = makeCore({ demand: false });
    core.grow(1);
    expect(await ask(said, core.threads[0]!)).toBe('none');
    await core.dispose();
  });
});
