import net from 'node:net';
import fs from 'node:fs';
import type { InstanceLock } from './types';

const HELLO = 'show\n';

/**
 * Single-instance lock on a local socket: a named pipe on Windows, a Unix socket file in a private
 * folder elsewhere. The first instance listens; a later one connects, says "show" and learns that
 * it must end. A socket file left behind by a crashed instance refuses connections and is replaced.
 */
export async function acquireSocketLock(address: string, isPipe: boolean): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address);
    if (server) return makeLock(server, address, isPipe);
    const answered = await tellRunning(address);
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

function tellRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    const timer = setTimeout(() => {
      sock.destroy();
      resolve(false);
    }, 2000);
    sock.once('connect', () => {
      sock.end(HELLO, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    sock.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function makeLock(server: net.Server, address: string, isPipe: boolean): InstanceLock {
  const listeners: (() => void)[] = [];
  server.on('connection', (sock) => {
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > 64) sock.destroy();
    });
    sock.on('end', () => {
      if (buf === HELLO) for (const cb of listeners) cb();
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
