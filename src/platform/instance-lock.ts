import net from 'node:net';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { InstanceLock } from './types';
import { diag } from './diag';

const HELLO = 'show\n';
/** The running instance's answer is one short line. */
const MAX_ANSWER = 4096;
/** How long a later launch waits for that answer (the window may have to be opened first). */
const ANSWER_WAIT_MS = 30_000;

/** How often the holder looks whether its socket file is still there. */
export const SOCKET_CHECK_MS = 2_000;
/** How long a later launch keeps trying to reach a holder whose socket file has just gone. */
const REACH_WAIT_MS = 3 * SOCKET_CHECK_MS + 1_000;

export interface SocketLockOptions {
  /** Where later launches reach the running one: a named pipe, or a socket file in a private folder. */
  address: string;
  isPipe: boolean;
  /**
   * Linux: a name in the abstract socket namespace whose binding is the lock itself. Removing
   * files cannot take it away and it vanishes with its process, so it is never stale. It is
   * reachable by every local user and so only ever held, never answered on; the socket file in
   * the owner's private folder stays the way a later launch talks to the running one.
   */
  abstractName?: string;
  /** Makes the socket file's folder again (owner only) when it has vanished. */
  ensureDir?: () => void;
  checkEveryMs?: number;
}

/**
 * The abstract socket name of one user's instance on one data folder: a program run with another
 * data folder (a test, a second profile) is an instance of its own.
 */
export function abstractLockName(uid: number, dataDir: string): string {
  const hash = crypto.createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
  return `bytewell-${uid}-${hash}`;
}

/**
 * The named pipe of one Windows user. User names are matched without regard to case and may hold
 * any letter; the pipe name keeps only the readable ASCII part and adds a hash of the whole, so
 * two names that differ only outside ASCII never share one pipe.
 */
export function pipeNameFor(user: string): string {
  const name = user.normalize('NFC');
  const readable = name
    .toLowerCase()
    .replace(/[^a-z0-9_.-]/g, '_')
    .slice(0, 40);
  const hash = crypto.createHash('sha256').update(name.toLowerCase(), 'utf8').digest('hex').slice(0, 16);
  return `\\\\.\\pipe\\bytewell-${readable}-${hash}`;
}

/**
 * Single-instance lock on a local socket: a named pipe on Windows, a Unix socket file in a private
 * folder elsewhere (on Linux held together with an abstract socket, see `abstractName`). The first
 * instance listens; a later one connects, says "show", prints what the first one answers (a fresh
 * address when no window could be brought forward) and ends. A socket file left behind by a
 * crashed instance refuses connections and is replaced; one removed under a running instance
 * (its data folder deleted) is made again.
 */
export async function acquireSocketLock(
  address: string,
  isPipe: boolean,
  onAnswer: (line: string) => void = () => {},
  opts: Omit<SocketLockOptions, 'address' | 'isPipe'> = {},
): Promise<InstanceLock | null> {
  // A named pipe is asked first: a second server on the same name must not be relied on to fail
  // (Windows refuses it only for the first instance's flag, which not every implementation of
  // the pipe calls honours), and asking an absent pipe fails at once.
  if (isPipe && (await tellRunning(address, onAnswer))) return null;
  let held: net.Server | null = null;
  if (opts.abstractName !== undefined) {
    let taken: net.Server | null | 'unavailable';
    try {
      taken = await listen('\0' + opts.abstractName);
    } catch (e) {
      diag('instanceLock.acquireSocketLock', e);
      // No abstract sockets here (a sandbox that refuses them): the socket file alone decides.
      taken = 'unavailable';
    }
    if (taken === 'unavailable') opts.ensureDir?.();
    else held = taken;
    if (taken === null) {
      // Another instance holds the lock. Its socket file may be gone a moment (its folder was
      // removed); it makes it again within a check, so keep trying to reach it for a while.
      for (const until = Date.now() + REACH_WAIT_MS; ; await sleep(250)) {
        if (await tellRunning(address, onAnswer)) return null;
        if (Date.now() >= until) break;
      }
      // No instance of ours answers, so the name is held by something else (any local user can
      // take a name in that space): the socket file alone decides, as where there is none.
      opts.ensureDir?.();
    }
    if (held) {
      // Nobody is ever answered here: any local user can connect to an abstract socket.
      held.on('connection', (sock) => sock.destroy());
      held.unref();
      opts.ensureDir?.();
    }
  }
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = await listen(address);
      if (server) return makeLock(server, address, isPipe, held, opts);
      const answered = await tellRunning(address, onAnswer);
      if (answered) {
        // An older build that knows only the socket file runs on this folder.
        held?.close();
        return null;
      }
      // Nobody answers: a stale socket file from a crashed run (pipes vanish with their owner).
      if (!isPipe) unlinkQuietly(address);
    }
  } catch (err) {
    held?.close();
    throw err;
  }
  held?.close();
  throw new Error(`cannot take the single-instance lock at ${address}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function unlinkQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (e) {
    diag('instanceLock.unlinkQuietly', e, ['ENOENT']);
    // raced with another starting instance, or already gone; listen again decides
  }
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

function makeLock(
  first: net.Server,
  address: string,
  isPipe: boolean,
  held: net.Server | null,
  opts: Omit<SocketLockOptions, 'address' | 'isPipe'>,
): InstanceLock {
  const listeners: (() => Promise<string | null> | string | null)[] = [];
  const onConnection = (sock: net.Socket): void => {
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
        (e: unknown) => {
          diag('instanceLock.onConnection', e);
          return sock.end('\n');
        },
      );
    });
    sock.on('error', () => {});
  };
  let server = first;
  server.on('connection', onConnection);
  // The lock must not keep an otherwise finished process alive.
  server.unref();
  let identity = isPipe ? null : fileIdentity(address);
  let remaking = false;
  let released = false;
  // The socket file is how later launches find this instance: when it vanished (its folder was
  // deleted), listen again on a new one. The abstract lock, where held, kept any other instance
  // from starting meanwhile.
  const timer = isPipe
    ? null
    : setInterval(() => {
        if (remaking || released || sameFile(fileIdentity(address), identity)) return;
        remaking = true;
        void (async () => {
          try {
            if (fs.existsSync(address)) {
              // Without the abstract lock a file of someone else's may be another instance's.
              if (!held) return;
              unlinkQuietly(address);
            }
            // Closing a socket server removes the file at its path, so the old one goes first.
            server.close();
            opts.ensureDir?.();
            const next = await listen(address);
            if (!next || released) return void next?.close();
            server = next;
            server.on('connection', onConnection);
            server.unref();
            identity = fileIdentity(address);
          } catch (e) {
            diag('instanceLock.makeLock', e);
            // the folder cannot be made now; the next check tries again
          } finally {
            remaking = false;
          }
        })();
      }, opts.checkEveryMs ?? SOCKET_CHECK_MS);
  timer?.unref();
  return {
    onSecondLaunch: (cb) => listeners.push(cb),
    release() {
      released = true;
      if (timer) clearInterval(timer);
      server.close();
      if (!isPipe && sameFile(fileIdentity(address), identity)) unlinkQuietly(address);
      held?.close();
    },
  };
}

type FileId = { dev: number; ino: number } | null;
function fileIdentity(file: string): FileId {
  try {
    const st = fs.lstatSync(file);
    return st.isSocket() ? { dev: st.dev, ino: st.ino } : null;
  } catch (e) {
    diag('instanceLock.fileIdentity', e, ['ENOENT']);
    return null;
  }
}
const sameFile = (a: FileId, b: FileId): boolean =>
  a !== null && b !== null && a.dev === b.dev && a.ino === b.ino;
