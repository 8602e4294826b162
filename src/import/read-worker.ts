// The thread that reads one export (see read-thread.ts) and posts its progress and its packed
// result, or why it failed.
import { parentPort, workerData } from 'node:worker_threads';
import { posixPaths, win32Paths } from '../platform/paths';
import { ImportFormatError } from './du-json-reader';
import { readExport } from './read-export';
import { buffersOf, packExport, type ReadTask, type ThreadMessage } from './read-thread';

const port = parentPort!;
const task = workerData as ReadTask;
const post = (m: ThreadMessage, transfer: ArrayBuffer[] = []): void => port.postMessage(m, transfer);
/** Each part of the result waits until the event thread asks for the next. */
const next = (): Promise<void> => new Promise((resolve) => port.once('message', () => resolve()));

// `packExport` runs only once the read has resolved; until then the only messages posted are
// progress.
readExport(task.file, task.paths === 'win32' ? win32Paths : posixPaths, {
  limits: task.limits,
  ...(task.maxFileRows !== undefined ? { maxFileRows: task.maxFileRows } : {}),
  onProgress: (progress) => post({ progress }),
}).then(
  async (b) => {
    // A read can end without an error and still find no root. The error is built only for its
    // message, so this case reads like one thrown by the reader.
    if (b.root === null) {
      post({ fault: 'notFormat', at: 0, message: new ImportFormatError('notFormat', 0).message });
      return;
    }
    const { files, folders, ...rest } = packExport(b);
    const { names, starts, ...figures } = files;
    // Transferring moves the buffer instead of copying it and leaves it detached here, so `starts`
    // must not be used after this line.
    post({ part: { fileNames: { names, starts } } }, [starts.buffer as ArrayBuffer]);
    // The listener is added in the same turn as the post, so the reply cannot arrive before it.
    // Three replies are needed before `done` is sent.
    await next();
    post({ part: { fileFigures: figures } }, buffersOf(figures));
    await next();
    post({ part: { folders } }, buffersOf(folders));
    await next();
    post({ done: rest });
  },
  (e: unknown) => {
    if (e instanceof ImportFormatError) post({ fault: e.fault, at: e.at, message: e.message });
    else {
      const x = e as { message?: unknown; code?: unknown; syscall?: unknown; path?: unknown };
      const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
      // Plain fields are posted, not the error itself. A thrown string 'x' has no `message`, so it
      // becomes the message 'x'.
      const error: { message: string; code?: string; syscall?: string; path?: string } = {
        message: String(x?.message ?? e),
      };
      for (const k of ['code', 'syscall', 'path'] as const) {
        const v = str(x?.[k]);
        if (v !== undefined) error[k] = v;
      }
      post({ error });
    }
  },
);
