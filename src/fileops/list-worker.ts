// A listing thread: does one piece of a folder listing at a time (see list-work.ts) and answers
// with its result, the figures in transferred arrays.
import { parentPort } from 'node:worker_threads';
import { headOrder, rankAndOrder, readNames, statNames } from './list-work';
import { answerOf, type ListTask } from './list-pool';

const port = parentPort!;
port.on('message', (m: ListTask) => {
  const { reply, transfer } = answerOf(m, { readNames, statNames, headOrder, rankAndOrder }, (r) =>
    port.postMessage(r),
  );
  port.postMessage(reply, transfer);
});
