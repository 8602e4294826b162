import { execFile } from 'node:child_process';

export interface RunOptions {
  /** The child is killed and the run fails after this many milliseconds. */
  timeoutMs: number;
  /** No console window for the child (Windows). */
  hidden?: boolean;
  /** The most output kept of each stream; more fails the run (4 MiB when not given). */
  maxBuffer?: number;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs a program with an argument list, never through a shell. Fails when it cannot start,
 * exits with an error or runs out of time.
 */
export function runProcess(file: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        timeout: opts.timeoutMs,
        windowsHide: opts.hidden ?? true,
        encoding: 'utf8',
        maxBuffer: opts.maxBuffer ?? 4 * 1024 * 1024,
      },
      (err, stdout, stderr) => {
        if (err) reject(err);
        else resolve({ stdout, stderr });
      },
    );
  });
}
