import { execFile, spawn } from 'node:child_process';
import { PassThrough } from 'node:stream';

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

/**
 * A program's standard output as a stream, its standard input closed: for a filter such as a
 * decompressor over a file. The stream ends only once the program has exited well; it fails when
 * the program cannot start (ENOENT when it is not installed) or exits with an error.
 */
export function streamProcess(file: string, args: readonly string[]): NodeJS.ReadableStream {
  const child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
  const out = new PassThrough();
  child.stdout.pipe(out, { end: false });
  child.on('error', (err) => out.destroy(err));
  child.on('close', (code, signal) => {
    if (code === 0) out.end();
    else out.destroy(Object.assign(new Error(`${file} ended with ${signal ?? code}`), { code: 'EPROGRAM' }));
  });
  // A reader that stops early ends the program.
  out.on('close', () => child.exitCode === null && child.kill());
  return out;
}
