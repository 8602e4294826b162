// The machine's floor, measured in the same run as the figures it stands beside: how fast a small C
// program walks the same tree (one thread per core, readdir plus one status call per file, no
// tree kept), and how fast OpenSSL hashes with the duplicate search's hash on every core. Every
// bench prints its figures through `versus`, so the distance to the limit is a number in each note:
//
//   bytewell 412 ms · gdu 505 ms (0.82×) · floor 130 ms (3.2×)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from './_tree';

const WALKER_C = String.raw`
#define _GNU_SOURCE
#include <dirent.h>
#include <fcntl.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

static char **stack;
static size_t len, cap;
static int busy;
static pthread_mutex_t mu = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t cv = PTHREAD_COND_INITIALIZER;
static unsigned long long files, dirs, bytes, errors;

static void push(char *p) {
  if (len == cap) {
    cap = cap ? cap * 2 : 1024;
    stack = realloc(stack, cap * sizeof *stack);
    if (!stack) abort();
  }
  stack[len++] = p;
}

static void *work(void *arg) {
  (void)arg;
  unsigned long long f = 0, d = 0, b = 0, e = 0;
  pthread_mutex_lock(&mu);
  for (;;) {
    while (len == 0 && busy > 0) pthread_cond_wait(&cv, &mu);
    if (len == 0) break;
    char *dir = stack[--len];
    busy++;
    pthread_mutex_unlock(&mu);
    d++;
    int fd = open(dir, O_RDONLY | O_DIRECTORY | O_CLOEXEC);
    DIR *h = fd >= 0 ? fdopendir(fd) : NULL;
    char **kids = NULL;
    size_t nk = 0, ck = 0;
    if (!h) {
      e++;
      if (fd >= 0) close(fd);
    } else {
      size_t dl = strlen(dir);
      struct dirent *ent;
      struct stat st;
      while ((ent = readdir(h)) != NULL) {
        const char *n = ent->d_name;
        if (n[0] == '.' && (n[1] == 0 || (n[1] == '.' && n[2] == 0))) continue;
        unsigned char t = ent->d_type;
        if (t == DT_UNKNOWN) {
          if (fstatat(fd, n, &st, AT_SYMLINK_NOFOLLOW) != 0) { e++; continue; }
          t = S_ISDIR(st.st_mode) ? DT_DIR : S_ISREG(st.st_mode) ? DT_REG : DT_LNK;
        }
        if (t == DT_DIR) {
          size_t nl = strlen(n);
          char *p = malloc(dl + nl + 2);
          if (!p) abort();
          memcpy(p, dir, dl);
          p[dl] = '/';
          memcpy(p + dl + 1, n, nl + 1);
          if (nk == ck) {
            ck = ck ? ck * 2 : 16;
            kids = realloc(kids, ck * sizeof *kids);
            if (!kids) abort();
          }
          kids[nk++] = p;
        } else if (t == DT_REG) {
          if (fstatat(fd, n, &st, AT_SYMLINK_NOFOLLOW) == 0) { f++; b += (unsigned long long)st.st_size; }
          else e++;
        }
      }
      closedir(h);
    }
    free(dir);
    pthread_mutex_lock(&mu);
    for (size_t i = 0; i < nk; i++) push(kids[i]);
    busy--;
    if (nk > 0 || busy == 0) pthread_cond_broadcast(&cv);
    free(kids); // the lock stays held into the next round
  }
  files += f; dirs += d; bytes += b; errors += e;
  pthread_cond_broadcast(&cv);
  pthread_mutex_unlock(&mu);
  return NULL;
}

int main(int argc, char **argv) {
  if (argc < 3) return 2;
  int n = atoi(argv[2]);
  if (n < 1) n = 1;
  push(strdup(argv[1]));
  pthread_t *t = calloc((size_t)n, sizeof *t);
  for (int i = 0; i < n; i++) pthread_create(&t[i], NULL, work, NULL);
  for (int i = 0; i < n; i++) pthread_join(t[i], NULL);
  printf("%llu %llu %llu %llu\n", files, dirs, bytes, errors);
  free(t);
  free(stack);
  return 0;
}
`;

/** Threads of the floor walk: one per core. */
export const FLOOR_THREADS = os.availableParallelism();

export interface WalkFloor {
  /** Runs the walk once on `root`: wall time and what it counted. */
  run(root: string): { ms: number; files: number; dirs: number; bytes: number; errors: number };
  /** Median of `runs` runs (after one to warm the cache). */
  median(root: string, runs: number): number;
}

/** Compiles the floor walker with cc into `dir` (a bench's temporary folder); null without a compiler. */
export function walkFloor(dir: string): WalkFloor | null {
  const src = path.join(dir, 'floor-walk.c');
  const bin = path.join(dir, 'floor-walk');
  fs.writeFileSync(src, WALKER_C);
  const cc = spawnSync('cc', ['-O2', '-pthread', '-o', bin, src], { encoding: 'utf8' });
  if (cc.status !== 0) {
    console.log(`floor: no C walker (${cc.error?.message ?? cc.stderr.trim()})`);
    return null;
  }
  const run = (root: string) => {
    const t0 = performance.now();
    const r = spawnSync(bin, [root, String(FLOOR_THREADS)], { encoding: 'utf8' });
    const ms = performance.now() - t0;
    if (r.status !== 0) throw new Error(`the floor walk failed: ${r.stderr}`);
    const [files, dirs, bytes, errors] = r.stdout.trim().split(' ').map(Number) as [
      number,
      number,
      number,
      number,
    ];
    return { ms, files, dirs, bytes, errors };
  };
  return {
    run,
    median(root, runs) {
      run(root);
      const times: number[] = [];
      for (let i = 0; i < runs; i++) times.push(run(root).ms);
      return median(times);
    },
  };
}

/**
 * Bytes per second that `openssl speed -evp <hash>` hashes in 1 MiB blocks on `threads` processes
 * at once (all of them together); null where OpenSSL is missing.
 */
export function hashFloorRate(hash: string, threads: number = os.availableParallelism()): number | null {
  const args = ['speed', '-evp', hash, '-seconds', '1', '-bytes', String(1 << 20)];
  if (threads > 1) args.push('-multi', String(threads));
  const r = spawnSync('openssl', args, { encoding: 'utf8' });
  if (r.status !== 0) return null;
  const line = r.stdout
    .split('\n')
    .reverse()
    .find((l) => l.trim().startsWith(hash));
  const m = line && /([\d.]+)k\s*$/.exec(line.trim());
  return m ? Number(m[1]) * 1000 : null;
}

const shortMs = (x: number): string => (x >= 10_000 ? `${(x / 1000).toFixed(1)} s` : `${x.toFixed(0)} ms`);
const times = (r: number): string => `${r < 10 ? r.toFixed(2) : r < 100 ? r.toFixed(1) : r.toFixed(0)}×`;

/**
 * One figure beside its peers and the floor: "bytewell 412 ms · gdu 505 ms (0.82×) · floor 130 ms
 * (3.2×)", each ratio ours over theirs. A missing peer or floor (null) is left out.
 */
export function versus(
  ours: { label: string; ms: number },
  peers: readonly ({ label: string; ms: number } | null)[],
  floorMs: number | null,
): string {
  const parts = [`${ours.label} ${shortMs(ours.ms)}`];
  for (const p of peers) if (p) parts.push(`${p.label} ${shortMs(p.ms)} (${times(ours.ms / p.ms)})`);
  if (floorMs !== null && floorMs > 0) parts.push(`floor ${shortMs(floorMs)} (${times(ours.ms / floorMs)})`);
  return parts.join(' · ');
}
