import watcher from '@parcel/watcher';

/** A running recursive folder-change watcher. */
export interface FolderWatch {
  close(): Promise<void>;
}

/**
 * Watches a folder and everything below it. Every batch of changes calls `onChange` with the
 * paths that changed; an error of
 * the running watcher calls `onError` (the caller closes it). Fails when the watcher cannot start
 * (a folder that is gone, a file system without change notifications).
 */
export async function watchTree(
  dir: string,
  onChange: (paths: string[]) => void,
  onError: (err: unknown) => void,
): Promise<FolderWatch> {
  const sub = await watcher.subscribe(dir, (err, events) => {
    if (err) onError(err);
    else if (events.length > 0) onChange(events.map((e) => e.path));
  });
  return { close: () => sub.unsubscribe() };
}
