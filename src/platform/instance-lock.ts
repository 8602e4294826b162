import net from 'node:net';
import fs from 'node:fs';
import type { InstanceLock } from './types';

const HELLO = 'show\n';
/** The running instance's answer is one short line. */
const MAX_ANSWER = 4096;
/** How long a later launch waits for that answer (the window may have to be opened first). */
const ANSWER_WAIT_MS = 30_000;

/**
 * The pipe of one Windows user: its name keeps the letters and digits of every script, so that
 * two users whose names differ only outside ASCII never share one lock.
 */
export function userPipeName(user: string): string {
  const safe = user.normalize('NFC').replace(/[^\p{L}\p{N}_.-]/gu, '_');
  return `\\\\.\\pipe\\bytewell-${safe}`;
}

/**
 * Single-instance lock on a local socket: a named pipe on Windows, a Unix socket file in a private
 * folder elsewhere. The first instance listens; a later one connects, says "show", prints what the
 * first one answers (a fresh address when no window could be brought forward) and ends. A socket
 * file left behind by a crashed instance refuses connections and is replaced.
 */
export async function acquireSocketLock(
  address: string,
  isPipe: boolean,
  onAnswer: (line: string) => void = () => {},
): Promise<InstanceLock | null> {
  // A named pipe is asked first: a second server on the same name must not be relied on to fail
  // (Windows refuses it only for the first instance's flag, which not every implementation of
  // the pipe calls honours), and asking an absent pipe fails at once.
  if (isPipe && (await tellRunning(address, onAnswer))) return null;
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address);
    if (server) return makeLock(server, address, isPipe);
    const answered = await tellRunning(address, onAnswer);
    if (answered) return null;
    // Nobody answers: a stale socket file from a crashed run (pipes vanish with their owner).
    if (!isPipe) {
      try {
        fs.unlinkSync(address);
      } catch {
        // raced with another starting instance; listen again decides
      }
    }
  }
  throw new Error(`cannot take the single-instance lock at ${address}`);
}

function listen(address: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    });
    server.listen(address, () => resolve(server));
  });
}

function tellRunning(address: string, onAnswer: (line: string) => void): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let connected = false;
    let answer = '';
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      sock.destroy();
      const line = answer.split('\n')[0]!.trim();
      if (ok && line) onAnswer(line);
      resolve(ok);
    };
    // Nobody answering the connection at all is a stale socket; an instance that took the call but
    // is slow to answer still runs, and this launch must not start a second one beside it.
    const timer = setTimeout(() => done(connected), ANSWER_WAIT_MS);
    sock.setEncoding('utf8');
    sock.once('connect', () => {
      connected = true;
      sock.write(HELLO);
    });
    sock.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length > MAX_ANSWER) done(true);
    });
    sock.once('end', () => done(true));
    sock.once('error', () => done(connected));
  });
}

function makeLock(server: net.Server, address: string, isPipe: boolean): InstanceLock {
  const listeners: (() => Promise<string | null> | string | null)[] = [];
  server.on('connection', (sock) => {
    let buf = '';
    let asked = false;
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      buf += chunk;
      if (asked) return;
      if (buf.length > 64) return void sock.destroy();
      if (!buf.includes('\n')) return;
      asked = true;
      if (buf !== HELLO) return void sock.destroy();
      // Only a caller that said hello gets an answer: it may hold a one-time address.
      void Promise.all(listeners.map((cb) => Promise.resolve().then(cb))).then(
        (answers) =>
          sock.end(answers.filter((a): a is string => typeof a === 'string' && a !== '').join('\n') + '\n'),
        () => sock.end('\n'),
      );
    });
    sock.on('error', () => {});
  });
  // The lock must not keep an otherwise finished process alive.
  server.unref();
  return {
    onSecondLaunch: (cb) => listeners.push(cb),
    release() {
      server.close();
      if (!isPipe) {
        try {
          fs.unlinkSync(address);
        } catch {
          // already gone
        }
      }
    },
  };
}
