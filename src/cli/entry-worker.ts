// A walk thread of the command line's entry walk: walks the whole subtrees it is given, one at a
// time, and sends each back with its figures (and the running figures now and then).
import { parentPort } from 'node:worker_threads';
import { walkSubtree, type SubtreeJob, type Tally } from './entry-walk';

const PROGRESS_MS = 250;

parentPort?.on('message', (job: SubtreeJob) => {
  const tally: Tally = { dirs: 0, files: 0, bytes: 0, errors: 0 };
  let last = Date.now();
  let n = 0;
  const result = walkSubtree(job, tally, () => {
    if ((++n & 255) !== 0) return;
    const now = Date.now();
    if (now - last < PROGRESS_MS) return;
    last = now;
    parentPort!.postMessage({ tally });
  });
  parentPort!.postMessage({ tally, result });
});
