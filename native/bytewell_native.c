// Linux services the runtime offers only at a high price in memory:
// - folder-change watching: one inotify instance per watched tree, one kernel watch per folder and
//   no per-folder object on this side (the runtime's own watch costs some 560 bytes of native
//   memory per folder, plus its JavaScript wrapper);
// - folder walks on plain threads: the same flat folder records as the walk threads of the
//   portable code, without an engine instance per thread (about 11 MB each);
// - giving freed native memory back to the system after a walk (the allocator keeps what ended
//   threads used).
#define NAPI_VERSION 8
#define _GNU_SOURCE
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <malloc.h>
#include <node_api.h>
#include <pthread.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/inotify.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>
#include <uv.h>

#define CHECK(call)                                                                                \
  do {                                                                                             \
    if ((call) != napi_ok) return NULL;                                                            \
  } while (0)

static napi_value num(napi_env env, double v) {
  napi_value out;
  napi_create_double(env, v, &out);
  return out;
}

static char *arg_string(napi_env env, napi_value v) {
  size_t len = 0;
  if (napi_get_value_string_utf8(env, v, NULL, 0, &len) != napi_ok) return NULL;
  char *s = malloc(len + 1);
  if (!s) return NULL;
  if (napi_get_value_string_utf8(env, v, s, len + 1, &len) != napi_ok) {
    free(s);
    return NULL;
  }
  return s;
}

// ---- growable buffers ---------------------------------------------------------------------------

typedef struct {
  char *p;
  size_t len, cap;
} Bytes;

static int bytes_put(Bytes *b, const void *src, size_t n) {
  if (b->len + n > b->cap) {
    size_t cap = b->cap ? b->cap : 4096;
    while (cap < b->len + n) cap *= 2;
    char *p = realloc(b->p, cap);
    if (!p) return -1;
    b->p = p;
    b->cap = cap;
  }
  memcpy(b->p + b->len, src, n);
  b->len += n;
  return 0;
}

static int bytes_num(Bytes *b, double v) { return bytes_put(b, &v, sizeof v); }

static napi_value float64_array(napi_env env, const Bytes *b) {
  napi_value ab, arr;
  void *data;
  size_t n = b->len / sizeof(double);
  if (napi_create_arraybuffer(env, n * sizeof(double), &data, &ab) != napi_ok) return NULL;
  if (n) memcpy(data, b->p, n * sizeof(double));
  if (napi_create_typedarray(env, napi_float64_array, n, ab, 0, &arr) != napi_ok) return NULL;
  return arr;
}

// ---- inotify ------------------------------------------------------------------------------------

typedef struct {
  int fd;
  uv_poll_t poll;
  napi_env env;
  napi_ref callback;
  napi_async_context async;
  int closing;
} Watcher;

#define WATCH_MASK                                                                                 \
  (IN_ATTRIB | IN_CREATE | IN_MODIFY | IN_DELETE | IN_DELETE_SELF | IN_MOVE_SELF | IN_MOVED_FROM | \
   IN_MOVED_TO | IN_ONLYDIR | IN_DONT_FOLLOW)

static void watcher_closed(uv_handle_t *h) {
  Watcher *w = h->data;
  close(w->fd);
  free(w);
}

static void watcher_stop(Watcher *w) {
  if (w->closing) return;
  w->closing = 1;
  uv_poll_stop(&w->poll);
  napi_delete_reference(w->env, w->callback);
  napi_async_destroy(w->env, w->async);
  uv_close((uv_handle_t *)&w->poll, watcher_closed);
}

// Delivers every event read so far as one call: (wds: Int32Array, masks: Uint32Array, names: string
// with the names joined by NUL; an event without a name has an empty one).
static void watcher_readable(uv_poll_t *h, int status, int events) {
  (void)events;
  Watcher *w = h->data;
  if (w->closing) return;
  Bytes wds = {0}, masks = {0}, names = {0};
  size_t count = 0;
  char buf[64 * 1024] __attribute__((aligned(__alignof__(struct inotify_event))));
  if (status < 0) {
    // The poll itself failed: report it as a queue overflow, which makes the owner start over.
    int32_t wd = -1;
    uint32_t mask = IN_Q_OVERFLOW;
    bytes_put(&wds, &wd, 4);
    bytes_put(&masks, &mask, 4);
    count = 1;
  } else {
    for (;;) {
      ssize_t n = read(w->fd, buf, sizeof buf);
      if (n <= 0) break;
      for (char *p = buf; p < buf + n;) {
        struct inotify_event *e = (struct inotify_event *)p;
        const char *name = e->len ? e->name : "";
        if (count) bytes_put(&names, "", 1);
        bytes_put(&names, name, strlen(name));
        bytes_put(&wds, &e->wd, 4);
        bytes_put(&masks, &e->mask, 4);
        count++;
        p += sizeof(struct inotify_event) + e->len;
      }
    }
  }
  if (count == 0) goto done;

  napi_env env = w->env;
  napi_handle_scope scope;
  if (napi_open_handle_scope(env, &scope) != napi_ok) goto done;
  napi_value cb, recv, args[3], ab1, ab2, result;
  void *d1, *d2;
  if (napi_get_reference_value(env, w->callback, &cb) == napi_ok && cb &&
      napi_create_arraybuffer(env, count * 4, &d1, &ab1) == napi_ok &&
      napi_create_arraybuffer(env, count * 4, &d2, &ab2) == napi_ok) {
    memcpy(d1, wds.p, count * 4);
    memcpy(d2, masks.p, count * 4);
    napi_create_typedarray(env, napi_int32_array, count, ab1, 0, &args[0]);
    napi_create_typedarray(env, napi_uint32_array, count, ab2, 0, &args[1]);
    napi_create_string_utf8(env, names.p ? names.p : "", names.len, &args[2]);
    // A callback made from the loop needs an object as its receiver.
    napi_get_global(env, &recv);
    if (napi_make_callback(env, w->async, recv, cb, 3, args, &result) == napi_pending_exception) {
      napi_value err;
      if (napi_get_and_clear_last_exception(env, &err) == napi_ok) napi_fatal_exception(env, err);
    }
  }
  napi_close_handle_scope(env, scope);
done:
  free(wds.p);
  free(masks.p);
  free(names.p);
}

static Watcher *watcher_of(napi_env env, napi_value v) {
  Watcher *w = NULL;
  if (napi_get_value_external(env, v, (void **)&w) != napi_ok) return NULL;
  return w;
}

// watchOpen(callback) -> handle, or a negative errno
static napi_value watch_open(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  int fd = inotify_init1(IN_NONBLOCK | IN_CLOEXEC);
  if (fd < 0) return num(env, -errno);
  struct uv_loop_s *loop;
  Watcher *w = calloc(1, sizeof *w);
  if (!w || napi_get_uv_event_loop(env, &loop) != napi_ok) {
    close(fd);
    free(w);
    return num(env, -ENOMEM);
  }
  w->fd = fd;
  w->env = env;
  napi_value name;
  napi_create_string_utf8(env, "FolderWatch", NAPI_AUTO_LENGTH, &name);
  if (napi_create_reference(env, argv[0], 1, &w->callback) != napi_ok ||
      napi_async_init(env, NULL, name, &w->async) != napi_ok || uv_poll_init(loop, &w->poll, fd) != 0) {
    close(fd);
    free(w);
    return num(env, -ENOMEM);
  }
  w->poll.data = w;
  uv_poll_start(&w->poll, UV_READABLE, watcher_readable);
  // The poll must never keep the process alive on its own.
  uv_unref((uv_handle_t *)&w->poll);
  napi_value out;
  // No finalizer: the owner closes the instance; one dropped unclosed lives until the process ends.
  CHECK(napi_create_external(env, w, NULL, NULL, &out));
  return out;
}

// watchAdd(handle, path) -> watch descriptor, or a negative errno
static napi_value watch_add(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  Watcher *w = watcher_of(env, argv[0]);
  if (!w || w->closing) return num(env, -EBADF);
  char *path = arg_string(env, argv[1]);
  if (!path) return num(env, -ENOMEM);
  int wd = inotify_add_watch(w->fd, path, WATCH_MASK);
  int err = errno;
  free(path);
  return num(env, wd < 0 ? -err : wd);
}

// watchRemove(handle, wd) -> 0, or a negative errno
static napi_value watch_remove(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  Watcher *w = watcher_of(env, argv[0]);
  int32_t wd = -1;
  napi_get_value_int32(env, argv[1], &wd);
  if (!w || w->closing) return num(env, -EBADF);
  return num(env, inotify_rm_watch(w->fd, wd) < 0 ? -errno : 0);
}

// watchClose(handle): ends every watch of the instance at once.
static napi_value watch_close(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  Watcher *w = watcher_of(env, argv[0]);
  if (w) watcher_stop(w);
  return NULL;
}

// ---- walks --------------------------------------------------------------------------------------

// Slots of the walk's shared control block (the same layout as the portable walk threads use).
typedef struct {
  int cancel, dirs, files, errors, want, requests;
} Slots;

typedef struct {
  char *path;
  double parent, pos, depth;
} Item;

#define REC_FIELDS 9 /* id, parent, pos, depth, size, count, kids, listing, allocated */
#define LINK_FIELDS 5 /* id, dev, ino, size, allocated */
#define FLUSH_RECORDS 1024

enum { MSG_RECORDS = 0, MSG_PROGRESS = 1, MSG_DONE = 2 };

typedef struct {
  int kind;
  Bytes paths, nums, links;
  double errors;
  char *progress;
} Batch;

typedef struct Job {
  char sep;
  char **exclude;
  size_t nexclude;
  int has_root_dev;
  dev_t root_dev;
  int32_t *ctl;
  int64_t *bytes;
  Slots slot;
  napi_ref ctl_ref;
  napi_threadsafe_function tsfn;
  pthread_mutex_t mu;
  pthread_cond_t cv;
  Item *stack;
  size_t len, cap;
  int busy, alive;
  int64_t next_id;
  /** Set when the runtime is shutting down: the threads stop and touch nothing of it. */
  volatile int quit;
  napi_env env;
} Job;

static inline int ld(int32_t *p) { return __atomic_load_n(p, __ATOMIC_SEQ_CST); }
static inline void add(int32_t *p, int v) { __atomic_add_fetch(p, v, __ATOMIC_SEQ_CST); }
static inline int stopped(Job *j) { return j->quit || ld(&j->ctl[j->slot.cancel]) != 0; }

static int cmp_str(const void *a, const void *b) { return strcmp(*(char *const *)a, *(char *const *)b); }
// Children of one folder share its path as their prefix, so their paths sort as their names.
static int cmp_item(const void *a, const void *b) { return strcmp(((const Item *)a)->path, ((const Item *)b)->path); }

// The walk skips names whose lower-case form is listed. The list holds ASCII names only (the
// caller walks on the portable code otherwise), and the only non-ASCII character whose lower case
// is ASCII is the Kelvin sign.
static int excluded(Job *j, const char *name) {
  if (j->nexclude == 0) return 0;
  char low[NAME_MAX + 1];
  size_t k = 0;
  for (const unsigned char *p = (const unsigned char *)name; *p && k < NAME_MAX; p++) {
    if (p[0] == 0xE2 && p[1] == 0x84 && p[2] == 0xAA) {
      low[k++] = 'k';
      p += 2;
    } else if (*p >= 0x80) {
      return 0;
    } else {
      low[k++] = (*p >= 'A' && *p <= 'Z') ? (char)(*p + 32) : (char)*p;
    }
  }
  low[k] = 0;
  const char *key = low;
  return bsearch(&key, j->exclude, j->nexclude, sizeof(char *), cmp_str) != NULL;
}

// Hands a batch to the event thread. The queue is bounded: a thread waits while it is full (the
// event thread is busy), but never once the runtime is shutting down.
static void send_batch(Job *j, Batch *b) {
  napi_status st;
  while ((st = napi_call_threadsafe_function(j->tsfn, b, napi_tsfn_nonblocking)) == napi_queue_full && !j->quit)
    usleep(200);
  if (st != napi_ok) {
    free(b->paths.p);
    free(b->nums.p);
    free(b->links.p);
    free(b->progress);
    free(b);
  }
}

static Batch *new_batch(int kind) {
  Batch *b = calloc(1, sizeof *b);
  if (b) b->kind = kind;
  return b;
}

static void flush(Job *j, Batch **bp) {
  Batch *b = *bp;
  if (!b || (b->nums.len == 0 && b->links.len == 0 && b->errors == 0)) return;
  send_batch(j, b);
  *bp = new_batch(MSG_RECORDS);
}

static void push_items(Job *j, Item *items, size_t n) {
  if (n == 0) return;
  pthread_mutex_lock(&j->mu);
  if (j->len + n > j->cap) {
    size_t cap = j->cap ? j->cap : 1024;
    while (cap < j->len + n) cap *= 2;
    Item *s = realloc(j->stack, cap * sizeof(Item));
    if (!s) {
      // Out of memory: the walk cannot go on truthfully.
      __atomic_store_n(&j->ctl[j->slot.cancel], 2, __ATOMIC_SEQ_CST);
      pthread_cond_broadcast(&j->cv);
      pthread_mutex_unlock(&j->mu);
      for (size_t i = 0; i < n; i++) free(items[i].path);
      return;
    }
    j->stack = s;
    j->cap = cap;
  }
  // The first child on top, so it is walked first.
  for (size_t i = n; i-- > 0;) j->stack[j->len++] = items[i];
  if (n > 1) pthread_cond_broadcast(&j->cv);
  else pthread_cond_signal(&j->cv);
  pthread_mutex_unlock(&j->mu);
}

// Lists one folder: its files summed by their status, its subfolders handed back as new items.
static void walk_one(Job *j, Item *it, Batch **bp, Bytes *kidsbuf, int *requests) {
  double id = (double)__atomic_fetch_add(&j->next_id, 1, __ATOMIC_SEQ_CST);
  double size = 0, alloc = 0, count = 0, kids = 0, listing = 0;
  int errors = 0;
  size_t plen = strlen(it->path);
  int ends_sep = plen > 0 && it->path[plen - 1] == j->sep;
  kidsbuf->len = 0;

  (*requests)++;
  int fd = open(it->path, O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  DIR *d = fd >= 0 ? fdopendir(fd) : NULL;
  if (!d) {
    listing = errno == ENOENT ? 2 : 1; // gone, or unreadable
    if (fd >= 0) close(fd);
    errors++;
    add(&j->ctl[j->slot.errors], 1);
  }
  // Progress names the folder being listed, before its files are counted.
  int32_t *want = &j->ctl[j->slot.want];
  int one = 1;
  if (ld(want) == 1 && __atomic_compare_exchange_n(want, &one, 0, 0, __ATOMIC_SEQ_CST, __ATOMIC_SEQ_CST)) {
    Batch *p = new_batch(MSG_PROGRESS);
    if (p) {
      p->progress = strdup(it->path);
      send_batch(j, p);
    }
  }
  if (d) {
    struct dirent *e;
    struct stat st;
    while ((e = readdir(d)) != NULL) {
      const char *name = e->d_name;
      if (name[0] == '.' && (name[1] == 0 || (name[1] == '.' && name[2] == 0))) continue;
      unsigned char type = e->d_type;
      if (type == DT_UNKNOWN) {
        if (stopped(j)) break;
        (*requests)++;
        if (fstatat(fd, name, &st, AT_SYMLINK_NOFOLLOW) != 0) continue;
        type = S_ISDIR(st.st_mode) ? DT_DIR : S_ISREG(st.st_mode) ? DT_REG : DT_LNK;
      }
      if (type == DT_LNK) continue;
      if (excluded(j, name)) continue;
      if (type == DT_DIR) {
        if (j->has_root_dev) {
          if (stopped(j)) break;
          (*requests)++;
          // A folder whose status fails stays: its listing fails next and is counted there.
          if (fstatat(fd, name, &st, AT_SYMLINK_NOFOLLOW) == 0 && st.st_dev != j->root_dev) continue;
        }
        size_t nlen = strlen(name);
        char *child = malloc(plen + 1 + nlen + 1);
        if (!child) continue;
        memcpy(child, it->path, plen);
        size_t at = plen;
        if (!ends_sep) child[at++] = j->sep;
        memcpy(child + at, name, nlen + 1);
        Item c = {child, id, kids, it->depth + 1};
        kids++;
        bytes_put(kidsbuf, &c, sizeof c);
      } else if (type == DT_REG) {
        if (stopped(j)) break;
        (*requests)++;
        if (fstatat(fd, name, &st, AT_SYMLINK_NOFOLLOW) == 0) {
          count++;
          double taken = (double)st.st_blocks * 512;
          if (st.st_nlink > 1) {
            Bytes *l = &(*bp)->links;
            bytes_num(l, id);
            bytes_num(l, (double)st.st_dev);
            bytes_num(l, (double)st.st_ino);
            bytes_num(l, (double)st.st_size);
            bytes_num(l, taken);
          } else {
            size += (double)st.st_size;
            alloc += taken;
          }
        } else if (!stopped(j)) {
          errors++;
        }
      }
    }
    closedir(d);
  }
  if (stopped(j)) {
    Item *items = (Item *)kidsbuf->p;
    for (size_t i = 0; i < kidsbuf->len / sizeof(Item); i++) free(items[i].path);
    return;
  }

  // Subfolders in the order of their names' bytes, as the runtime lists a folder.
  Item *items = (Item *)kidsbuf->p;
  size_t nkids = kidsbuf->len / sizeof(Item);
  if (nkids > 1) {
    qsort(items, nkids, sizeof(Item), cmp_item);
    for (size_t i = 0; i < nkids; i++) items[i].pos = (double)i;
  }

  Batch *b = *bp;
  if (b->paths.len) bytes_put(&b->paths, "", 1);
  bytes_put(&b->paths, it->path, plen);
  double rec[REC_FIELDS] = {id, it->parent, it->pos, it->depth, size, count, kids, listing, alloc};
  bytes_put(&b->nums, rec, sizeof rec);
  b->errors += errors;
  add(&j->ctl[j->slot.dirs], 1);
  if (errors) add(&j->ctl[j->slot.errors], errors);
  if (count) {
    add(&j->ctl[j->slot.files], (int)count);
    __atomic_add_fetch(j->bytes, (int64_t)size, __ATOMIC_SEQ_CST);
  }
  if (b->nums.len / sizeof(rec) >= FLUSH_RECORDS) flush(j, bp);
  push_items(j, items, nkids);
}

static void *walk_thread(void *arg) {
  Job *j = arg;
  Batch *b = new_batch(MSG_RECORDS);
  Bytes kidsbuf = {0};
  int requests = 0;
  pthread_mutex_lock(&j->mu);
  for (;;) {
    while (j->len == 0 && j->busy > 0 && !stopped(j)) pthread_cond_wait(&j->cv, &j->mu);
    if (j->len == 0 || stopped(j) || !b) break;
    Item it = j->stack[--j->len];
    j->busy++;
    pthread_mutex_unlock(&j->mu);
    walk_one(j, &it, &b, &kidsbuf, &requests);
    free(it.path);
    pthread_mutex_lock(&j->mu);
    j->busy--;
    if (j->busy == 0 && j->len == 0) pthread_cond_broadcast(&j->cv);
  }
  pthread_cond_broadcast(&j->cv);
  pthread_mutex_unlock(&j->mu);
  if (!j->quit) add(&j->ctl[j->slot.requests], requests);
  free(kidsbuf.p);
  // Every thread's last records are on their way before the last thread says the walk is done.
  if (b && !stopped(j)) flush(j, &b);
  if (b) {
    free(b->paths.p);
    free(b->nums.p);
    free(b->links.p);
    free(b);
  }
  pthread_mutex_lock(&j->mu);
  int last = --j->alive == 0;
  pthread_cond_broadcast(&j->cv);
  pthread_mutex_unlock(&j->mu);
  if (last && !j->quit) {
    Batch *done = new_batch(MSG_DONE);
    if (done) send_batch(j, done);
  }
  napi_release_threadsafe_function(j->tsfn, napi_tsfn_release);
  return NULL;
}

// On the event thread: one batch becomes one call of the walk's callback,
// (kind, paths joined by NUL, records, links, errors) or (kind, progress path).
static void deliver(napi_env env, napi_value cb, void *context, void *data) {
  (void)context;
  Batch *b = data;
  if (env && cb) {
    napi_value args[5], recv, result;
    napi_get_undefined(env, &recv);
    napi_create_int32(env, b->kind, &args[0]);
    if (b->kind == MSG_PROGRESS) {
      napi_create_string_utf8(env, b->progress ? b->progress : "", NAPI_AUTO_LENGTH, &args[1]);
      napi_get_undefined(env, &args[2]);
      napi_get_undefined(env, &args[3]);
      napi_get_undefined(env, &args[4]);
    } else {
      napi_create_string_utf8(env, b->paths.p ? b->paths.p : "", b->paths.len, &args[1]);
      args[2] = float64_array(env, &b->nums);
      args[3] = float64_array(env, &b->links);
      args[4] = num(env, b->errors);
    }
    if (args[2] || b->kind == MSG_PROGRESS) napi_call_function(env, recv, cb, 5, args, &result);
  }
  free(b->paths.p);
  free(b->nums.p);
  free(b->links.p);
  free(b->progress);
  free(b);
}

static void job_shutdown(void *arg);

static void job_finalize(napi_env env, void *data, void *hint) {
  (void)hint;
  Job *j = data;
  if (j->env) napi_remove_env_cleanup_hook(env, job_shutdown, j);
  pthread_mutex_lock(&j->mu);
  int running = j->alive > 0;
  pthread_mutex_unlock(&j->mu);
  // Threads still running while the runtime ends: they may still read the job, so it stays.
  if (running) return;
  if (j->ctl_ref) napi_delete_reference(env, j->ctl_ref);
  for (size_t i = 0; i < j->nexclude; i++) free(j->exclude[i]);
  free(j->exclude);
  for (size_t i = 0; i < j->len; i++) free(j->stack[i].path);
  free(j->stack);
  pthread_mutex_destroy(&j->mu);
  pthread_cond_destroy(&j->cv);
  free(j);
}

// The runtime is ending with a walk running: stop its threads and wait a little for them.
static void job_shutdown(void *arg) {
  Job *j = arg;
  j->env = NULL;
  j->quit = 1;
  struct timespec until;
  clock_gettime(CLOCK_REALTIME, &until);
  until.tv_sec += 1;
  pthread_mutex_lock(&j->mu);
  pthread_cond_broadcast(&j->cv);
  while (j->alive > 0)
    if (pthread_cond_timedwait(&j->cv, &j->mu, &until) != 0) break;
  pthread_mutex_unlock(&j->mu);
}

// walkStart(root, sep, exclude[], rootDev (or -1), threads, ctl Int32Array, bytes BigInt64Array,
//           slots [cancel, dirs, files, errors, want, requests], callback) -> true, or a negative errno
static napi_value walk_start(napi_env env, napi_callback_info info) {
  size_t argc = 9;
  napi_value argv[9];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 9) return num(env, -EINVAL);
  Job *j = calloc(1, sizeof *j);
  if (!j) return num(env, -ENOMEM);
  pthread_mutex_init(&j->mu, NULL);
  pthread_cond_init(&j->cv, NULL);

  char *root = arg_string(env, argv[0]);
  char *sep = arg_string(env, argv[1]);
  j->sep = sep && sep[0] ? sep[0] : '/';
  free(sep);
  uint32_t n = 0;
  napi_get_array_length(env, argv[2], &n);
  j->exclude = calloc(n ? n : 1, sizeof(char *));
  for (uint32_t i = 0; i < n; i++) {
    napi_value v;
    if (napi_get_element(env, argv[2], i, &v) != napi_ok) continue;
    char *s = arg_string(env, v);
    if (s) j->exclude[j->nexclude++] = s;
  }
  qsort(j->exclude, j->nexclude, sizeof(char *), cmp_str);
  double dev = -1;
  napi_get_value_double(env, argv[3], &dev);
  if (dev >= 0) {
    j->has_root_dev = 1;
    j->root_dev = (dev_t)dev;
  }
  int32_t threads = 1;
  napi_get_value_int32(env, argv[4], &threads);
  if (threads < 1) threads = 1;
  if (threads > 64) threads = 64;

  napi_typedarray_type type;
  size_t length;
  void *data;
  napi_value ab;
  size_t offset;
  if (napi_get_typedarray_info(env, argv[5], &type, &length, &data, &ab, &offset) != napi_ok ||
      type != napi_int32_array) {
    free(root);
    job_finalize(env, j, NULL);
    return num(env, -EINVAL);
  }
  j->ctl = data;
  size_t ctl_len = length;
  if (napi_get_typedarray_info(env, argv[6], &type, &length, &data, &ab, &offset) != napi_ok ||
      type != napi_bigint64_array || length < 1) {
    free(root);
    job_finalize(env, j, NULL);
    return num(env, -EINVAL);
  }
  j->bytes = data;
  int32_t s[6] = {0};
  for (uint32_t i = 0; i < 6; i++) {
    napi_value v;
    napi_get_element(env, argv[7], i, &v);
    napi_get_value_int32(env, v, &s[i]);
    if (s[i] < 0 || (size_t)s[i] >= ctl_len) {
      free(root);
      job_finalize(env, j, NULL);
      return num(env, -EINVAL);
    }
  }
  j->slot = (Slots){s[0], s[1], s[2], s[3], s[4], s[5]};
  // The control block's memory stays alive for as long as the threads may touch it (the byte
  // count lies in the same shared buffer as the slots).
  napi_create_reference(env, argv[5], 1, &j->ctl_ref);

  napi_value name;
  napi_create_string_utf8(env, "FolderWalk", NAPI_AUTO_LENGTH, &name);
  if (!root || napi_create_threadsafe_function(env, argv[8], NULL, name, 16, (size_t)threads, j,
                                               job_finalize, NULL, deliver, &j->tsfn) != napi_ok) {
    free(root);
    job_finalize(env, j, NULL);
    return num(env, -ENOMEM);
  }
  j->env = env;
  napi_add_env_cleanup_hook(env, job_shutdown, j);
  Item first = {root, -1, -1, 0};
  j->stack = malloc(1024 * sizeof(Item));
  j->cap = 1024;
  j->stack[j->len++] = first;
  j->alive = threads;

  pthread_attr_t attr;
  pthread_attr_init(&attr);
  pthread_attr_setstacksize(&attr, 256 * 1024);
  pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
  int started = 0;
  for (int i = 0; i < threads; i++) {
    pthread_t t;
    if (pthread_create(&t, &attr, walk_thread, j) == 0) {
      started++;
    } else {
      pthread_mutex_lock(&j->mu);
      int last = --j->alive == 0;
      pthread_mutex_unlock(&j->mu);
      if (last) {
        Batch *done = new_batch(MSG_DONE);
        if (done) send_batch(j, done);
      }
      napi_release_threadsafe_function(j->tsfn, napi_tsfn_release);
    }
  }
  pthread_attr_destroy(&attr);
  // The walk's pending calls keep the process alive only while the caller wants it (it holds a timer).
  napi_unref_threadsafe_function(env, j->tsfn);
  napi_value out;
  napi_get_boolean(env, started > 0, &out);
  return out;
}

// trimMemory(): hands memory the allocator holds free back to the system.
static napi_value trim_memory(napi_env env, napi_callback_info info) {
  (void)info;
  return num(env, malloc_trim(0));
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
      {"watchOpen", NULL, watch_open, NULL, NULL, NULL, napi_default, NULL},
      {"watchAdd", NULL, watch_add, NULL, NULL, NULL, napi_default, NULL},
      {"watchRemove", NULL, watch_remove, NULL, NULL, NULL, napi_default, NULL},
      {"watchClose", NULL, watch_close, NULL, NULL, NULL, napi_default, NULL},
      {"walkStart", NULL, walk_start, NULL, NULL, NULL, napi_default, NULL},
      {"trimMemory", NULL, trim_memory, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
  { napi_status bytewell_remove_init(napi_env, napi_value); if (bytewell_remove_init(env, exports) != napi_ok) return NULL; }
  extern napi_value register_rename(napi_env, napi_value);
  return register_rename(env, exports);
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
