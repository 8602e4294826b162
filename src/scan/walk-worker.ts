// A walk thread: walks whole subtrees with synchronous calls (far cheaper per call than the
// asynchronous API), one request at a time, and tests the walk's stop flag between every two
// requests. It makes no tree: it sends flat folder records that the event thread assembles.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { diag } from '../platform/diag';
import { linkId } from './walk-common';
import {
  CTL_BYTES_OFFSET,
  CTL_CANCEL,
  CTL_DIRS,
  CTL_ERRORS,
  CTL_FILES,
  CTL_REQUESTS,
  CTL_SLOTS,
  CTL_WANT,
  LIST_GONE,
  LIST_OK,
  LIST_UNREADABLE,
  type FromWorker,
  type JobMessage,
  type TaskMessage,
  type ToWorker,
} from './walk-protocol';
import { entersFolder, listingFailure, skipsEntry, walkRules, type WalkRules } from './walk-rules';

/** Records kept before they are sent, so the event thread can assemble while the walk goes on. */
const FLUSH_RECORDS = 1024;

interface Job {
  id: number;
  ctl: Int32Array;
  bytes: BigInt64Array;
  sep: string;
  rules: WalkRules;
  rootDev: number | null;
  /** Records this worker has made for the walk so far. */
  made: number;
}

const port = parentPort!;
// Idle workers minus tasks waiting for one; a busy worker hands folders back while it is positive.
const hunger = new Int32Array((workerData as { hunger: SharedArrayBuffer }).hunger);
const jobs = new Map<number, Job>();
const send = (m: FromWorker, transfer?: ArrayBuffer[]): void => port.postMessage(m, transfer ?? []);

// Outgoing records of the current task.
let outPaths: string[] = [];
let outNums: number[] = [];
let outLinks: number[] = [];
let outErrors = 0;

function flush(job: Job): void {
  if (outPaths.length === 0 && outErrors === 0 && outLinks.length === 0) return;
  const nums = new Float64Array(outNums);
  const links = new Float64Array(outLinks);
  send({ t: 'recs', job: job.id, paths: outPaths.join('\0'), nums, links, errors: outErrors }, [
    nums.buffer,
    links.buffer,
  ]);
  outPaths = [];
  outNums = [];
  outLinks = [];
  outErrors = 0;
}

function discard(): void {
  outPaths = [];
  outNums = [];
  outLinks = [];
  outErrors = 0;
}

function runTask(job: Job, task: TaskMessage): boolean {
  const requests = { n: 0 };
  try {
    return walkTask(job, task, requests);
  } finally {
    Atomics.add(job.ctl, CTL_REQUESTS, requests.n);
  }
}

function walkTask(job: Job, task: TaskMessage, requests: { n: number }): boolean {
  const { ctl, sep, rules, rootDev } = job;
  const stopped = (): boolean => Atomics.load(ctl, CTL_CANCEL) !== 0;
  // Pending folders, a stack: popped from the top, handed away from the bottom (the shallowest,
  // so most likely the largest).
  const sPath: string[] = [task.path];
  const sDepth: number[] = [task.depth];
  const sParent: number[] = [-1];
  const sPos: number[] = [-1];
  let lo = 0;

  while (sPath.length > lo) {
    if (sPath.length - lo >= 2 && Atomics.load(hunger, 0) > 0) {
      let flushed = false;
      while (sPath.length - lo >= 2) {
        const h = Atomics.load(hunger, 0);
        if (h <= 0 || Atomics.compareExchange(hunger, 0, h, h - 1) !== h) break;
        if (!flushed) {
          // The event thread must know the parent before it hears of the child.
          flush(job);
          flushed = true;
        }
        send({
          t: 'give',
          job: job.id,
          path: sPath[lo]!,
          depth: sDepth[lo]!,
          parent: sParent[lo]!,
          pos: sPos[lo]!,
        });
        lo++;
      }
    }

    const path = sPath.pop()!;
    const depth = sDepth.pop()!;
    const parent = sParent.pop()!;
    const pos = sPos.pop()!;

    if (stopped()) return false;
    let entries: fs.Dirent[] | null = null;
    let failed = LIST_OK;
    requests.n++;
    try {
      entries = fs.readdirSync(path, { withFileTypes: true });
    } catch (err) {
      failed = listingFailure((err as NodeJS.ErrnoException).code) === 'gone' ? LIST_GONE : LIST_UNREADABLE;
      outErrors++;
      Atomics.add(ctl, CTL_ERRORS, 1);
    }
    if (stopped()) return false;

    const id = job.made++;
    Atomics.add(ctl, CTL_DIRS, 1);
    if (Atomics.load(ctl, CTL_WANT) === 1 && Atomics.compareExchange(ctl, CTL_WANT, 1, 0) === 1) {
      send({ t: 'progress', job: job.id, path });
    }

    let size = 0;
    let alloc = 0;
    let count = 0;
    let errors = 0;
    let kids = 0;
    const base = path.endsWith(sep) ? path : path + sep;
    if (entries !== null) {
      const firstKid = sPath.length;
      for (const d of entries) {
        if (skipsEntry(rules, d)) continue;
        const name = d.name;
        if (d.isDirectory()) {
          const child = base + name;
          if (rootDev !== null) {
            if (stopped()) return false;
            // A folder whose status fails stays: its listing fails next and is counted there.
            let dev: number | null = null;
            requests.n++;
            try {
              dev = fs.lstatSync(child, { throwIfNoEntry: false })?.dev ?? null;
            } catch {
              // quiet: the folder stays, and its listing fails and is counted
              dev = null;
            }
            if (!entersFolder(rootDev, dev)) continue;
          }
          sPath.push(child);
          sDepth.push(depth + 1);
          sParent.push(id);
          sPos.push(kids++);
        } else if (d.isFile()) {
          if (stopped()) return false;
          let st: fs.Stats | undefined;
          requests.n++;
          try {
            st = fs.lstatSync(base + name, { throwIfNoEntry: false });
          } catch (e) {
            // counted with the walk's errors below (a file that is gone throws nothing)
            diag('walkWorker.file', e);
            st = undefined;
          }
          if (st !== undefined) {
            count++;
            // Windows reports no block count: the size stands in for the space taken.
            const taken = st.blocks === undefined ? st.size : st.blocks * 512;
            if (st.nlink > 1) {
              // A linked file's id is read once more, whole: as a number it may have been rounded.
              let big: fs.BigIntStats | undefined;
              try {
                big = fs.lstatSync(base + name, { bigint: true, throwIfNoEntry: false });
              } catch {
                // quiet: unreadable since the first read, whose id stands in
                big = undefined;
              }
              const [dev, ino] = big ? linkId(big.dev, big.ino) : [st.dev, st.ino];
              outLinks.push(id, dev, ino, st.size, taken);
            } else {
              size += st.size;
              alloc += taken;
            }
          } else if (!stopped()) {
            errors++;
          }
        }
      }
      // Listing order on the stack's top, so the first child is walked first.
      reverseTail(sPath, firstKid);
      reverseTail(sDepth, firstKid);
      reverseTail(sParent, firstKid);
      reverseTail(sPos, firstKid);
    }
    if (stopped()) return false;

    outPaths.push(path);
    outNums.push(size, count, parent, pos, kids, failed, alloc);
    if (errors > 0) {
      outErrors += errors;
      Atomics.add(ctl, CTL_ERRORS, errors);
    }
    if (count > 0) {
      Atomics.add(ctl, CTL_FILES, count);
      Atomics.add(job.bytes, 0, BigInt(size));
    }
    if (outPaths.length >= FLUSH_RECORDS) flush(job);
  }
  flush(job);
  return true;
}

function reverseTail<T>(a: T[], from: number): void {
  for (let i = from, j = a.length - 1; i < j; i++, j--) {
    const t = a[i]!;
    a[i] = a[j]!;
    a[j] = t;
  }
}

function addJob(m: JobMessage): void {
  jobs.set(m.job, {
    id: m.job,
    ctl: new Int32Array(m.ctl, 0, CTL_SLOTS),
    bytes: new BigInt64Array(m.ctl, CTL_BYTES_OFFSET, 1),
    sep: m.sep,
    rules: walkRules({ exclude: m.exclude }),
    rootDev: m.rootDev,
    made: 0,
  });
}

port.on('message', (m: ToWorker) => {
  if (m.t === 'job') addJob(m);
  else if (m.t === 'end') jobs.delete(m.job);
  else if (m.t === 'task') {
    const job = jobs.get(m.job);
    let finished = false;
    if (job) {
      try {
        finished = runTask(job, m);
      } catch (e) {
        // Nothing above throws by design; a surprise ends this task as if stopped.
        diag('walkWorker.task', e);
        finished = false;
      }
      if (!finished) discard();
    }
    // Idle again before the event thread hears so, so busy workers start handing folders over.
    Atomics.add(hunger, 0, 1);
    send({ t: 'done', job: m.job, ok: finished });
  }
});

Atomics.add(hunger, 0, 1);
send({ t: 'ready' });
