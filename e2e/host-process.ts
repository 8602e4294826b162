import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { TreeFileData } from '../src/bridge/records';
import { isBinaryTree, readBinaryTreeSync } from '../src/host/tree-binary';
import path from 'node:path';

export const HOST_ENTRY = path.resolve('dist/host/main.mjs');

export interface RunningHost {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts the built host as a user would, with its data folder under `home`. */
export function runHost(
  home: string,
  args: string[] = ['--hidden'],
  extraEnv: Record<string, string> = {},
  user?: { uid: number; gid: number },
): RunningHost {
  const child = spawn(process.execPath, [HOST_ENTRY, ...args], {
    ...user,
    // No desktop unless a test gives one: the host must not open windows on the developer's screen.
    env: {
      ...process.env,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

export const dataDirOf = (home: string): string => path.join(home, '.config', 'Bytewell');

/** Polls until `test` answers true, failing after `ms`. */
export async function waitFor(test: () => boolean, ms = 15_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The tree file, in either of its forms, as the tree's JSON object; undefined when unreadable. */
export function readTree(file: string, sep: '/' | '\\' = '/'): TreeFileData | undefined {
  let buf: Buffer;
  try {
    buf = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  if (!isBinaryTree(buf)) return readJson(file) as TreeFileData | undefined;
  const tree = readBinaryTreeSync(buf, sep);
  if (!tree) return undefined;
  const roots = [...tree.roots].map(([root, r]) => ({ root, scannedAt: r.scannedAt }));
  return { roots, nodes: tree.tables.flatMap((t) => [...t.values()]) };
}

export function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}
