// Linux services the runtime offers only at a high price in memory:
// - folder-change watching: one inotify instance per watched tree, one kernel watch per folder and
//   no per-folder object on this side (the runtime's own watch costs some 560 bytes of native
//   memory per folder, plus its JavaScript wrapper);
// - folder walks on plain threads: the same flat folder records as the walk threads of the
//   portable code, without an engine instance per thread (about 11 MB each);
// - giving freed native memory back to the system after a walk (the allocator keeps what ended
//   threads used).
//
// Errors: a wrong argument or a failed Node-API call throws a JavaScript error. What the system
// refuses (a folder that cannot be watched, no inotify instance left) is answered as a negative
// errno, which the callers count and go on. A walk that cannot go on truthfully (out of memory)
// stops and says so through its control block; it never drops a record silently.
#define NAPI_VERSION 8
#define _GNU_SOURCE
#include <dirent.h>
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <malloc.h>
#include <node_api.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/inotify.h>
#include <sys/stat.h>
#include <unistd.h>
#include <uv.h>

// ---- allocation ---------------------------------------------------------------------------------

// Builds for the tests (the sanitizer builds) can make every allocation fail from a point on
// (`failAllocations(n)`: after n more; -1 ends it), to show that nothing is lost silently then.
#ifdef BYTEWELL_FAULTS
static atomic_long allocs_left = -1;
static bool alloc_fails(void) {
  long left = atomic_load(&allocs_left);
  while (left > 0 && !atomic_compare_exchange_weak(&allocs_left, &left, left - 1)) {
  }
  return left == 0;
}
#define xmalloc(n) (alloc_fails() ? NULL : malloc(n))
#define xcalloc(n, size) (alloc_fails() ? NULL : calloc((n), (size)))
#define xrealloc(p, n) (alloc_fails() ? NULL : realloc((p), (n)))
#define xstrdup(s) (alloc_fails() ? NULL : strdup(s))
#else
#define xmalloc malloc
#define xcalloc calloc
#define xrealloc realloc
#define xstrdup strdup
#endif

// ---- Node-API calls -----------------------------------------------------------------------------

// Throws the failure of a Node-API call as a JavaScript error, unless one is pending already.
static void throw_failed(napi_env env, const char *what) {
  // Read first: every further call overwrites the last error's information.
  const napi_extended_error_info *info = NULL;
  char msg[256];
  const char *why = napi_get_last_error_info(env, &info) == napi_ok && info && info->error_message
                        ? info->error_message
                        : "unknown failure";
  snprintf(msg, sizeof msg, "native helper: %s failed: %s", what, why);
  bool pending = false;
  if (napi_is_exception_pending(env, &pending) == napi_ok && pending) return;
  napi_throw_error(env, "ERR_BYTEWELL_NATIVE", msg);
}

// Evaluates a Node-API call; on failure throws and returns NULL from the calling function.
#define CALL(env, call)                                                                            \
  do {                                                                                             \
    if ((call) != napi_ok) {                                                                       \
      throw_failed((env), #call);                                                                  \
      return NULL;                                                                                 \
    }                                                                                              \
  } while (0)

// The same, jumping to a clean-up label instead.
#define CALL_OR(env, call, label)                                                                  \
  do {                                                                                             \
    if ((call) != napi_ok) {                                                                       \
      throw_failed((env), #call);                                                                  \
      goto label;                                                                                  \
    }                                                                                              \
  } while (0)

static napi_value type_error(napi_env env, const char *msg) {
  napi_throw_type_error(env, "ERR_INVALID_ARG_TYPE", msg);
  return NULL;
}

// A failure outside any JavaScript call (a loop callback): raised as an uncaught exception.
static void raise_uncaught(napi_env env, const char *msg) {
  napi_value text, err;
  bool pending = false;
  if (napi_is_exception_pending(env, &pending) == napi_ok && pending &&
      napi_get_and_clear_last_exception(env, &err) == napi_ok) {
    napi_fatal_exception(env, err);
    return;
  }
  if (napi_create_string_utf8(env, msg, NAPI_AUTO_LENGTH, &text) == napi_ok &&
      napi_create_error(env, NULL, text, &err) == napi_ok)
    napi_fatal_exception(env, err);
}

static napi_value num(napi_env env, double v) {
  napi_value out;
  CALL(env, napi_create_double(env, v, &out));
  return out;
}

static bool is_type(napi_env env, napi_value v, napi_valuetype want) {
  napi_valuetype t;
  return napi_typeof(env, v, &t) == napi_ok && t == want;
}

// A string argument as a C string. NULL with an exception pending (not a string, or one holding a
// NUL, which would name another file), or with *oom set when the copy could not be made.
static char *arg_string(napi_env env, napi_value v, const char *what, bool *oom) {
  *oom = false;
  if (!is_type(env, v, napi_string)) {
    char msg[128];
    snprintf(msg, sizeof msg, "%s must be a string", what);
    type_error(env, msg);
    return NULL;
  }
  size_t len = 0;
  CALL(env, napi_get_value_string_utf8(env, v, NULL, 0, &len));
  char *s = xmalloc(len + 1);
  if (!s) {
    *oom = true;
    return NULL;
  }
  if (napi_get_value_string_utf8(env, v, s, len + 1, &len) != napi_ok) {
    free(s);
    throw_failed(env, "napi_get_value_string_utf8");
    return NULL;
  }
  if (strlen(s) != len) {
    free(s);
    char msg[128];
    snprintf(msg, sizeof msg, "%s holds a NUL character", what);
    type_error(env, msg);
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
    char *p = xrealloc(b->p, cap);
    if (!p) return -1;
    b->p = p;
    b->cap = cap;
  }
  if (n) memcpy(b->p + b->len, src, n);
  b->len += n;
  return 0;
}

static int bytes_num(Bytes *b, double v) { return bytes_put(b, &v, sizeof v); }

static napi_status typed_array(napi_env env, napi_typedarray_type type, size_t elem, const void *src,
                               size_t n, napi_value *out) {
  napi_value ab;
  void *data;
  napi_status st = napi_create_arraybuffer(env, n * elem, &data, &ab);
  if (st != napi_ok) return st;
  if (n) memcpy(data, src, n * elem);
  return napi_create_typedarray(env, type, n, ab, 0, out);
}

// ---- inotify ------------------------------------------------------------------------------------

// One inotify instance. Its handle is a JavaScript object that holds the callback itself, so a
// handle its owner drops (with the callback and the owner behind it) is collected, and its
// finalizer closes the instance. The struct lives until both the poll is closed and the handle is
// finalized, so a call on a closed handle still finds it.
typedef struct {
  int fd;
  uv_poll_t poll;
  napi_env env;
  napi_ref self;     // weak: the handle object
  napi_ref callback; // weak: the handle object holds it
  napi_async_context async;
  // Registered while the poll is open: the runtime ends only after the poll's close has finished
  // (a worker thread's runtime unloads the add-on right after, with the close callback in it).
  napi_async_cleanup_hook_handle cleanup;
  bool polling;     // the poll was initialised (it needs a close)
  bool closing;     // closed by its owner or dropped: no more events, no more watches
  bool in_callback; // the callback runs: what it uses is given back after it returns
  bool released;    // references and the async context given back
  bool poll_closed;
  bool finalized;
} Watcher;

#define WATCH_MASK                                                                                 \
  (IN_ATTRIB | IN_CREATE | IN_MODIFY | IN_DELETE | IN_DELETE_SELF | IN_MOVE_SELF | IN_MOVED_FROM | \
   IN_MOVED_TO | IN_ONLYDIR | IN_DONT_FOLLOW)
/** Read at most this much per readiness of the instance; the poll fires again for the rest. */
#define WATCH_READ_MAX (1024 * 1024)

static void watcher_release(Watcher *w) {
  if (w->released) return;
  w->released = true;
  if (w->callback) napi_delete_reference(w->env, w->callback);
  if (w->self) napi_delete_reference(w->env, w->self);
  if (w->async) napi_async_destroy(w->env, w->async);
  w->callback = w->self = NULL;
  w->async = NULL;
}

static void watcher_closed(uv_handle_t *h) {
  Watcher *w = h->data;
  w->poll_closed = true;
  if (w->fd >= 0) close(w->fd);
  w->fd = -1;
  if (w->cleanup) napi_remove_async_cleanup_hook(w->cleanup);
  w->cleanup = NULL;
  if (w->finalized) free(w);
}

static void watcher_stop(Watcher *w) {
  if (w->closing) return;
  w->closing = true;
  if (w->polling) {
    uv_poll_stop(&w->poll);
    uv_close((uv_handle_t *)&w->poll, watcher_closed);
  } else {
    w->poll_closed = true;
    if (w->fd >= 0) close(w->fd);
    w->fd = -1;
  }
  // Closed from its own callback: the call in progress still uses its context.
  if (!w->in_callback) watcher_release(w);
}

// The runtime ends with the instance open.
static void watcher_cleanup(napi_async_cleanup_hook_handle handle, void *arg) {
  (void)handle;
  watcher_stop(arg);
}

// The handle was collected (or the runtime ends): the instance goes with it.
static void watcher_finalize(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  Watcher *w = data;
  watcher_stop(w);
  watcher_release(w);
  w->finalized = true;
  if (w->poll_closed) free(w);
}

// Calls the owner with what was read: (wds: Int32Array, masks: Uint32Array, names: string with
// the names joined by NUL; an event without a name has an empty one).
static void watcher_deliver(Watcher *w, const Bytes *wds, const Bytes *masks, const Bytes *names,
                            size_t count) {
  napi_env env = w->env;
  napi_handle_scope scope;
  if (napi_open_handle_scope(env, &scope) != napi_ok) {
    raise_uncaught(env, "native helper: no handle scope for change events");
    return;
  }
  napi_value self = NULL, cb = NULL, args[3], result;
  if (napi_get_reference_value(env, w->self, &self) != napi_ok ||
      napi_get_reference_value(env, w->callback, &cb) != napi_ok) {
    raise_uncaught(env, "native helper: change events lost their handle");
  } else if (self && cb) { // else: the handle was dropped and waits for its finalizer
    if (typed_array(env, napi_int32_array, 4, wds->p, count, &args[0]) != napi_ok ||
        typed_array(env, napi_uint32_array, 4, masks->p, count, &args[1]) != napi_ok ||
        napi_create_string_utf8(env, names->p ? names->p : "", names->len, &args[2]) != napi_ok) {
      raise_uncaught(env, "native helper: change events could not be handed over");
    } else {
      w->in_callback = true;
      napi_status st = napi_make_callback(env, w->async, self, cb, 3, args, &result);
      w->in_callback = false;
      if (st != napi_ok) raise_uncaught(env, "native helper: the change callback failed");
    }
  }
  napi_close_handle_scope(env, scope);
  if (w->closing) watcher_release(w);
}

static void watcher_readable(uv_poll_t *h, int status, int events) {
  (void)events;
  Watcher *w = h->data;
  if (w->closing) return;
  Bytes wds = {0}, masks = {0}, names = {0};
  size_t count = 0, total = 0;
  bool lost = status < 0; // the poll itself failed
  char buf[64 * 1024] __attribute__((aligned(__alignof__(struct inotify_event))));
  while (!lost && total < WATCH_READ_MAX) {
    ssize_t n = read(w->fd, buf, sizeof buf);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0 && errno == EAGAIN) break;
    if (n <= 0) {
      lost = true;
      break;
    }
    total += (size_t)n;
    for (char *p = buf; p < buf + n;) {
      struct inotify_event *e = (struct inotify_event *)p;
      const char *name = e->len ? e->name : "";
      if ((count && bytes_put(&names, "", 1)) || bytes_put(&names, name, strlen(name)) ||
          bytes_put(&wds, &e->wd, 4) || bytes_put(&masks, &e->mask, 4)) {
        lost = true; // out of memory
        break;
      }
      count++;
      p += sizeof(struct inotify_event) + e->len;
    }
  }
  if (lost) {
    // Events were lost: told as a queue overflow, which makes the owner start over.
    static const int32_t wd = -1;
    static const uint32_t mask = IN_Q_OVERFLOW;
    Bytes one_wd = {(char *)&wd, 4, 4}, one_mask = {(char *)&mask, 4, 4}, none = {0};
    watcher_deliver(w, &one_wd, &one_mask, &none, 1);
  } else if (count) {
    watcher_deliver(w, &wds, &masks, &names, count);
  }
  free(wds.p);
  free(masks.p);
  free(names.p);
}

// The instance behind a handle; NULL with a TypeError thrown when it is none.
static Watcher *watcher_of(napi_env env, napi_value v) {
  Watcher *w = NULL;
  if (!is_type(env, v, napi_object) || napi_unwrap(env, v, (void **)&w) != napi_ok || !w) {
    type_error(env, "not a handle of watchOpen");
    return NULL;
  }
  return w;
}

// watchOpen(callback) -> handle, or a negative errno when the system gives no instance
static napi_value watch_open(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1] = {NULL};
  CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 1 || !is_type(env, argv[0], napi_function))
    return type_error(env, "watchOpen needs a callback");
  struct uv_loop_s *loop;
  CALL(env, napi_get_uv_event_loop(env, &loop));
  int fd = inotify_init1(IN_NONBLOCK | IN_CLOEXEC);
  if (fd < 0) return num(env, -errno);
  Watcher *w = xcalloc(1, sizeof *w);
  if (!w) {
    close(fd);
    return num(env, -ENOMEM);
  }
  w->fd = fd;
  w->env = env;
  napi_value obj, name, out = NULL;
  CALL_OR(env, napi_create_object(env, &obj), fail);
  napi_property_descriptor prop = {"onEvents", NULL, NULL, NULL, NULL, argv[0], napi_default, NULL};
  CALL_OR(env, napi_define_properties(env, obj, 1, &prop), fail);
  CALL_OR(env, napi_create_reference(env, obj, 0, &w->self), fail);
  CALL_OR(env, napi_create_reference(env, argv[0], 0, &w->callback), fail);
  CALL_OR(env, napi_create_string_utf8(env, "FolderWatch", NAPI_AUTO_LENGTH, &name), fail);
  CALL_OR(env, napi_async_init(env, NULL, name, &w->async), fail);
  int err = uv_poll_init(loop, &w->poll, fd);
  if (err != 0) {
    out = num(env, err); // libuv's codes are negative errnos here
    goto fail;
  }
  w->polling = true;
  w->poll.data = w;
  err = uv_poll_start(&w->poll, UV_READABLE, watcher_readable);
  if (err != 0) {
    w->finalized = true; // no handle will ever own it
    watcher_stop(w);
    return num(env, err);
  }
  // The poll must never keep the process alive on its own.
  uv_unref((uv_handle_t *)&w->poll);
  if (napi_add_async_cleanup_hook(env, watcher_cleanup, w, &w->cleanup) != napi_ok) {
    throw_failed(env, "napi_add_async_cleanup_hook");
    w->cleanup = NULL;
    w->finalized = true;
    watcher_stop(w);
    return NULL;
  }
  if (napi_wrap(env, obj, w, watcher_finalize, NULL, NULL) != napi_ok) {
    throw_failed(env, "napi_wrap");
    w->finalized = true;
    watcher_stop(w);
    return NULL;
  }
  return obj;
fail:
  watcher_release(w);
  close(fd);
  free(w);
  return out;
}

// watchAdd(handle, path) -> watch descriptor, or a negative errno (-EBADF once closed)
static napi_value watch_add(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2] = {NULL, NULL};
  CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  Watcher *w = watcher_of(env, argv[0]);
  if (!w) return NULL;
  bool oom;
  char *path = arg_string(env, argv[1], "path", &oom);
  if (!path) return oom ? num(env, -ENOMEM) : NULL;
  if (w->closing) {
    free(path);
    return num(env, -EBADF);
  }
  int wd = inotify_add_watch(w->fd, path, WATCH_MASK);
  int err = errno;
  free(path);
  return num(env, wd < 0 ? -err : wd);
}

// watchRemove(handle, wd) -> 0, or a negative errno
static napi_value watch_remove(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2] = {NULL, NULL};
  CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  Watcher *w = watcher_of(env, argv[0]);
  if (!w) return NULL;
  int32_t wd;
  if (!is_type(env, argv[1], napi_number)) return type_error(env, "wd must be a number");
  CALL(env, napi_get_value_int32(env, argv[1], &wd));
  if (w->closing) return num(env, -EBADF);
  return num(env, inotify_rm_watch(w->fd, wd) < 0 ? -errno : 0);
}

// watchClose(handle): ends every watch of the instance at once (again: nothing).
static napi_value watch_close(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1] = {NULL};
  CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  Watcher *w = watcher_of(env, argv[0]);
  if (!w) return NULL;
  watcher_stop(w);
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
/** Batches on their way to the event thread at once; a thread waits while there are more. */
#define MAX_IN_FLIGHT 16
/** What the cancel slot holds when the walk could not go on (out of memory). */
#define CANCEL_FAILED 2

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
  bool skip_links, fold_ascii;
  int has_root_dev;
  dev_t root_dev;
  int32_t *ctl;
  int64_t *bytes;
  Slots slot;
  napi_ref ctl_ref, bytes_ref;
  napi_threadsafe_function tsfn;
  pthread_mutex_t mu;
  pthread_cond_t cv;   // work on the stack, or the walk's end
  pthread_cond_t room; // a batch was delivered
  Item *stack;
  size_t len, cap;
  int busy, alive, in_flight;
  int64_t next_id;
  /** Set when the runtime ends: the threads stop and touch nothing of it any more. */
  atomic_int quit;
  /** Made up front, so the walk's end can always be told. */
  Batch *done;
  pthread_t *threads;
  int nthreads;
  pthread_mutex_t join_mu;
  bool joined;
  napi_env env; // while the clean-up hook is registered
  struct Job *prev, *next;
} Job;

static inline int ld(int32_t *p) { return __atomic_load_n(p, __ATOMIC_SEQ_CST); }
static inline void add(int32_t *p, int v) { __atomic_add_fetch(p, v, __ATOMIC_SEQ_CST); }
static inline bool quitting(Job *j) { return atomic_load(&j->quit) != 0; }
static inline bool stopped(Job *j) { return quitting(j) || ld(&j->ctl[j->slot.cancel]) != 0; }

// The walk cannot go on truthfully: it stops, and its owner learns why from the cancel slot
// (unless the owner stopped it first).
static void job_fail(Job *j) {
  if (quitting(j)) return;
  int32_t zero = 0;
  __atomic_compare_exchange_n(&j->ctl[j->slot.cancel], &zero, CANCEL_FAILED, 0, __ATOMIC_SEQ_CST,
                              __ATOMIC_SEQ_CST);
  pthread_mutex_lock(&j->mu);
  pthread_cond_broadcast(&j->cv);
  pthread_mutex_unlock(&j->mu);
}

// Walks still running, for the process's exit.
static pthread_mutex_t live_mu = PTHREAD_MUTEX_INITIALIZER;
static Job *live;

static void live_add(Job *j) {
  pthread_mutex_lock(&live_mu);
  j->next = live;
  if (live) live->prev = j;
  live = j;
  pthread_mutex_unlock(&live_mu);
}

static void live_remove(Job *j) {
  pthread_mutex_lock(&live_mu);
  if (j->prev) j->prev->next = j->next;
  else if (live == j) live = j->next;
  if (j->next) j->next->prev = j->prev;
  j->prev = j->next = NULL;
  pthread_mutex_unlock(&live_mu);
}

static void join_all(Job *j) {
  pthread_mutex_lock(&j->join_mu);
  if (!j->joined) {
    for (int i = 0; i < j->nthreads; i++) pthread_join(j->threads[i], NULL);
    j->joined = true;
  }
  pthread_mutex_unlock(&j->join_mu);
}

// Stops the threads for good and waits until every one has ended. Each tests the flag between
// any two system calls, so this waits for one call per thread at most.
static void job_quit(Job *j) {
  atomic_store(&j->quit, 1);
  pthread_mutex_lock(&j->mu);
  pthread_cond_broadcast(&j->cv);
  pthread_cond_broadcast(&j->room);
  pthread_mutex_unlock(&j->mu);
  join_all(j);
}

// The process exits (without the runtime's clean-up): no thread may go on into what the exit frees.
static void quit_all_at_exit(void) {
  pthread_mutex_lock(&live_mu);
  for (Job *j = live; j; j = j->next) job_quit(j);
  pthread_mutex_unlock(&live_mu);
}

static int cmp_str(const void *a, const void *b) { return strcmp(*(char *const *)a, *(char *const *)b); }
// Children of one folder share its path as their prefix, so their paths sort as their names.
static int cmp_item(const void *a, const void *b) { return strcmp(((const Item *)a)->path, ((const Item *)b)->path); }

// Walk flags: the caller's rules, applied here as given.
#define WALK_SKIP_LINKS 1
#define WALK_FOLD_ASCII 2

// True when the name is in the exclusion list, compared as given or, with WALK_FOLD_ASCII, with
// ASCII letters folded to lower case (the caller then lists ASCII names only, and the only
// non-ASCII character folding to ASCII is the Kelvin sign, which folds to 'k').
static int excluded(Job *j, const char *name) {
  if (j->nexclude == 0) return 0;
  const char *key = name;
  char low[NAME_MAX + 1];
  if (j->fold_ascii) {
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
    key = low;
  }
  return bsearch(&key, j->exclude, j->nexclude, sizeof(char *), cmp_str) != NULL;
}

static void free_batch(Batch *b) {
  if (!b) return;
  free(b->paths.p);
  free(b->nums.p);
  free(b->links.p);
  free(b->progress);
  free(b);
}

static Batch *new_batch(int kind) {
  Batch *b = xcalloc(1, sizeof *b);
  if (b) b->kind = kind;
  return b;
}

// Hands a batch to the event thread (which frees it). At most MAX_IN_FLIGHT are on their way: a
// thread waits while the event thread is behind, but never once the runtime ends. False when the
// batch could not be sent.
static bool send_batch(Job *j, Batch *b) {
  pthread_mutex_lock(&j->mu);
  while (j->in_flight >= MAX_IN_FLIGHT && !quitting(j)) pthread_cond_wait(&j->room, &j->mu);
  bool go = !quitting(j);
  if (go) j->in_flight++;
  pthread_mutex_unlock(&j->mu);
  if (go && napi_call_threadsafe_function(j->tsfn, b, napi_tsfn_nonblocking) == napi_ok) return true;
  if (go) {
    pthread_mutex_lock(&j->mu);
    j->in_flight--;
    pthread_cond_broadcast(&j->room);
    pthread_mutex_unlock(&j->mu);
  }
  if (b != j->done) free_batch(b);
  return false;
}

// Sends the records gathered so far and starts a new batch. False (the walk failed) when either
// could not be done.
static bool flush(Job *j, Batch **bp) {
  Batch *b = *bp;
  if (b->nums.len == 0 && b->links.len == 0 && b->errors == 0) return true;
  *bp = NULL;
  if (!send_batch(j, b)) {
    job_fail(j);
    return false;
  }
  *bp = new_batch(MSG_RECORDS);
  if (!*bp) job_fail(j);
  return *bp != NULL;
}

// Pushes a folder's subfolders on the shared stack (the items are the stack's from here).
static void push_items(Job *j, Item *items, size_t n) {
  if (n == 0) return;
  pthread_mutex_lock(&j->mu);
  if (j->len + n > j->cap) {
    size_t cap = j->cap ? j->cap : 1024;
    while (cap < j->len + n) cap *= 2;
    Item *s = xrealloc(j->stack, cap * sizeof(Item));
    if (!s) {
      pthread_mutex_unlock(&j->mu);
      for (size_t i = 0; i < n; i++) free(items[i].path);
      job_fail(j);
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

// Opens a folder for listing. A path too long for one system call is opened in steps, each
// relative to the folder the step before opened (every name is far shorter than the limit), so
// no descriptor is held between folders whatever the depth.
static int open_dir(Job *j, const char *path, size_t plen, int *requests) {
  const int flags = O_RDONLY | O_DIRECTORY | O_CLOEXEC;
  (*requests)++;
  if (plen < PATH_MAX) return open(path, flags);
  char *step = xmalloc(PATH_MAX);
  if (!step) {
    errno = ENOMEM;
    return -1;
  }
  int fd = AT_FDCWD;
  const char *p = path;
  size_t left = plen;
  while (left > 0) {
    size_t take = left;
    if (take >= PATH_MAX) {
      take = PATH_MAX - 1;
      while (take > 0 && p[take] != j->sep) take--;
      if (take == 0) { // a single name longer than the limit: no system makes one
        if (fd != AT_FDCWD) close(fd);
        free(step);
        errno = ENAMETOOLONG;
        return -1;
      }
    }
    memcpy(step, p, take);
    step[take] = 0;
    if (stopped(j)) {
      if (fd != AT_FDCWD) close(fd);
      free(step);
      errno = EINTR;
      return -1;
    }
    if (fd != AT_FDCWD) (*requests)++;
    int next = openat(fd, step, flags);
    int err = errno;
    if (fd != AT_FDCWD) close(fd);
    if (next < 0) {
      free(step);
      errno = err;
      return -1;
    }
    fd = next;
    p += take;
    left -= take;
    while (left > 0 && *p == j->sep) p++, left--;
  }
  free(step);
  return fd;
}

// Lists one folder: its files summed by their status, its subfolders handed back as new items.
// False when the walk failed (out of memory).
static bool walk_one(Job *j, Item *it, Batch **bp, Bytes *kidsbuf, int *requests) {
  double id = (double)__atomic_fetch_add(&j->next_id, 1, __ATOMIC_SEQ_CST);
  double size = 0, alloc = 0, count = 0, kids = 0, listing = 0;
  int errors = 0;
  bool oom = false;
  size_t plen = strlen(it->path);
  int ends_sep = plen > 0 && it->path[plen - 1] == j->sep;
  kidsbuf->len = 0;

  int fd = open_dir(j, it->path, plen, requests);
  DIR *d = fd >= 0 ? fdopendir(fd) : NULL;
  const bool listed = d != NULL;
  if (!listed) {
    if (errno == ENOMEM) oom = true;
    listing = errno == ENOENT ? 2 : 1; // gone, or unreadable
    if (fd >= 0) close(fd);
    errors++;
    add(&j->ctl[j->slot.errors], 1);
  }
  // Progress names the folder being listed, before its files are counted (a progress record that
  // cannot be made is skipped: the next one says as much).
  int32_t *want = &j->ctl[j->slot.want];
  int32_t one = 1;
  if (!oom && ld(want) == 1 &&
      __atomic_compare_exchange_n(want, &one, 0, 0, __ATOMIC_SEQ_CST, __ATOMIC_SEQ_CST)) {
    Batch *p = new_batch(MSG_PROGRESS);
    if (p && (p->progress = xstrdup(it->path)) != NULL) send_batch(j, p);
    else free_batch(p);
  }
  if (d) {
    struct dirent *e;
    struct stat st;
    for (;;) {
      errno = 0;
      if ((e = readdir(d)) == NULL) {
        // A listing that ends in an error is incomplete: counted, as the portable walkers do
        // with a failed listing.
        if (errno == ENOMEM) oom = true;
        else if (errno != 0 && !stopped(j)) errors++;
        break;
      }
      const char *name = e->d_name;
      if (name[0] == '.' && (name[1] == 0 || (name[1] == '.' && name[2] == 0))) continue;
      unsigned char type = e->d_type;
      if (type == DT_UNKNOWN) {
        if (stopped(j)) break;
        (*requests)++;
        if (fstatat(fd, name, &st, AT_SYMLINK_NOFOLLOW) != 0) continue;
        type = S_ISDIR(st.st_mode) ? DT_DIR : S_ISREG(st.st_mode) ? DT_REG : DT_LNK;
      }
      if (type == DT_LNK) {
        if (j->skip_links) continue;
        type = DT_REG; // counted by its own status, as a file
      }
      if (excluded(j, name)) continue;
      if (type == DT_DIR) {
        if (j->has_root_dev) {
          if (stopped(j)) break;
          (*requests)++;
          // A folder whose status fails stays: its listing fails next and is counted there.
          if (fstatat(fd, name, &st, AT_SYMLINK_NOFOLLOW) == 0 && st.st_dev != j->root_dev) continue;
        }
        size_t nlen = strlen(name);
        char *child = xmalloc(plen + 1 + nlen + 1);
        if (!child) {
          oom = true;
          break;
        }
        memcpy(child, it->path, plen);
        size_t at = plen;
        if (!ends_sep) child[at++] = j->sep;
        memcpy(child + at, name, nlen + 1);
        Item c = {child, id, kids, it->depth + 1};
        if (bytes_put(kidsbuf, &c, sizeof c)) {
          free(child);
          oom = true;
          break;
        }
        kids++;
      } else if (type == DT_REG) {
        if (stopped(j)) break;
        (*requests)++;
        if (fstatat(fd, name, &st, AT_SYMLINK_NOFOLLOW) == 0) {
          count++;
          double taken = (double)st.st_blocks * 512;
          if (st.st_nlink > 1) {
            Bytes *l = &(*bp)->links;
            if (bytes_num(l, id) || bytes_num(l, (double)st.st_dev) || bytes_num(l, (double)st.st_ino) ||
                bytes_num(l, (double)st.st_size) || bytes_num(l, taken)) {
              oom = true;
              break;
            }
          } else {
            size += (double)st.st_size;
            alloc += taken;
          }
        } else if (errno == ENOMEM) {
          oom = true;
          break;
        } else if (!stopped(j)) {
          errors++;
        }
      }
    }
    closedir(d);
  }
  Item *items = (Item *)kidsbuf->p;
  size_t nkids = kidsbuf->len / sizeof(Item);
  if (oom) job_fail(j);
  if (stopped(j)) {
    for (size_t i = 0; i < nkids; i++) free(items[i].path);
    return !oom;
  }

  // Subfolders in the order of their names' bytes, as the runtime lists a folder.
  if (nkids > 1) {
    qsort(items, nkids, sizeof(Item), cmp_item);
    for (size_t i = 0; i < nkids; i++) items[i].pos = (double)i;
  }

  Batch *b = *bp;
  double rec[REC_FIELDS] = {id, it->parent, it->pos, it->depth, size, count, kids, listing, alloc};
  if ((b->paths.len && bytes_put(&b->paths, "", 1)) || bytes_put(&b->paths, it->path, plen) ||
      bytes_put(&b->nums, rec, sizeof rec)) {
    for (size_t i = 0; i < nkids; i++) free(items[i].path);
    job_fail(j);
    return false;
  }
  b->errors += errors;
  add(&j->ctl[j->slot.dirs], 1);
  // (A failed listing was counted in the control block as it happened.)
  if (errors > (listed ? 0 : 1)) add(&j->ctl[j->slot.errors], errors - (listed ? 0 : 1));
  if (count) {
    add(&j->ctl[j->slot.files], (int)count);
    __atomic_add_fetch(j->bytes, (int64_t)size, __ATOMIC_SEQ_CST);
  }
  push_items(j, items, nkids);
  if (b->nums.len / sizeof(rec) >= FLUSH_RECORDS) return flush(j, bp);
  return true;
}

static void *walk_thread(void *arg) {
  Job *j = arg;
  Batch *b = new_batch(MSG_RECORDS);
  if (!b) job_fail(j);
  Bytes kidsbuf = {0};
  int requests = 0;
  pthread_mutex_lock(&j->mu);
  for (;;) {
    while (j->len == 0 && j->busy > 0 && !stopped(j)) pthread_cond_wait(&j->cv, &j->mu);
    if (j->len == 0 || stopped(j) || !b) break;
    Item it = j->stack[--j->len];
    j->busy++;
    pthread_mutex_unlock(&j->mu);
    bool ok = walk_one(j, &it, &b, &kidsbuf, &requests);
    free(it.path);
    pthread_mutex_lock(&j->mu);
    j->busy--;
    if (!ok) break;
    if (j->busy == 0 && j->len == 0) pthread_cond_broadcast(&j->cv);
  }
  pthread_cond_broadcast(&j->cv);
  pthread_mutex_unlock(&j->mu);
  if (!quitting(j)) add(&j->ctl[j->slot.requests], requests);
  free(kidsbuf.p);
  // Every thread's last records are on their way before the last thread says the walk is done.
  if (b && !stopped(j)) flush(j, &b);
  free_batch(b);
  pthread_mutex_lock(&j->mu);
  bool last = --j->alive == 0;
  pthread_mutex_unlock(&j->mu);
  if (last) send_batch(j, j->done);
  napi_release_threadsafe_function(j->tsfn, napi_tsfn_release);
  return NULL;
}

// On the event thread: one batch becomes one call of the walk's callback,
// (kind, paths joined by NUL, records, links, errors) or (kind, progress path).
static void deliver(napi_env env, napi_value cb, void *context, void *data) {
  Job *j = context;
  Batch *b = data;
  pthread_mutex_lock(&j->mu);
  j->in_flight--;
  pthread_cond_signal(&j->room);
  pthread_mutex_unlock(&j->mu);
  if (env && cb) {
    napi_value args[5], recv, result;
    bool made = napi_get_undefined(env, &recv) == napi_ok &&
                napi_create_int32(env, b->kind, &args[0]) == napi_ok;
    if (made && b->kind != MSG_RECORDS) {
      const char *p = b->progress ? b->progress : "";
      made = napi_create_string_utf8(env, p, NAPI_AUTO_LENGTH, &args[1]) == napi_ok &&
             napi_get_undefined(env, &args[2]) == napi_ok && napi_get_undefined(env, &args[3]) == napi_ok &&
             napi_get_undefined(env, &args[4]) == napi_ok;
    } else if (made) {
      made = napi_create_string_utf8(env, b->paths.p ? b->paths.p : "", b->paths.len, &args[1]) == napi_ok &&
             typed_array(env, napi_float64_array, 8, b->nums.p, b->nums.len / 8, &args[2]) == napi_ok &&
             typed_array(env, napi_float64_array, 8, b->links.p, b->links.len / 8, &args[3]) == napi_ok &&
             napi_create_double(env, b->errors, &args[4]) == napi_ok;
    }
    if (!made) {
      // Records that cannot be handed over fail the walk (the end still comes, and says so).
      if (b->kind == MSG_RECORDS) job_fail(j);
      else raise_uncaught(env, "native helper: a walk message could not be handed over");
    } else if (napi_call_function(env, recv, cb, 5, args, &result) != napi_ok) {
      raise_uncaught(env, "native helper: the walk callback failed");
    }
  }
  if (b != j->done) free_batch(b);
}

static void job_shutdown(void *arg);

static void job_free(napi_env env, Job *j) {
  if (j->ctl_ref) napi_delete_reference(env, j->ctl_ref);
  if (j->bytes_ref) napi_delete_reference(env, j->bytes_ref);
  for (size_t i = 0; i < j->nexclude; i++) free(j->exclude[i]);
  free(j->exclude);
  for (size_t i = 0; i < j->len; i++) free(j->stack[i].path);
  free(j->stack);
  free(j->threads);
  free_batch(j->done);
  pthread_mutex_destroy(&j->mu);
  pthread_mutex_destroy(&j->join_mu);
  pthread_cond_destroy(&j->cv);
  pthread_cond_destroy(&j->room);
  free(j);
}

// Every thread has let go of the walk's function (so each is at its end or ended).
static void job_finalize(napi_env env, void *data, void *hint) {
  (void)hint;
  Job *j = data;
  live_remove(j);
  if (j->env) napi_remove_env_cleanup_hook(env, job_shutdown, j);
  j->env = NULL;
  join_all(j);
  job_free(env, j);
}

// The runtime ends with the walk running: its threads stop, and the runtime frees nothing they
// use before the last has ended. (Registered after the walk's function, so it runs before it.)
static void job_shutdown(void *arg) {
  Job *j = arg;
  j->env = NULL;
  live_remove(j);
  job_quit(j);
}

static bool int_arg(napi_env env, napi_value v, int32_t *out) {
  return is_type(env, v, napi_number) && napi_get_value_int32(env, v, out) == napi_ok;
}

// walkStart(root, sep, exclude[], rootDev (or -1), threads, ctl Int32Array, bytes BigInt64Array,
//           slots [cancel, dirs, files, errors, want, requests], callback[, flags WALK_*]) -> true,
// or a negative errno when no thread could be started. A wrong argument throws.
static napi_value walk_start(napi_env env, napi_callback_info info) {
  size_t argc = 10;
  napi_value argv[10];
  CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 9) return type_error(env, "walkStart needs 9 arguments");
  int32_t flags = 0;
  if (argc > 9 && !is_type(env, argv[9], napi_undefined) && !int_arg(env, argv[9], &flags))
    return type_error(env, "flags must be a number");
  bool is_array = false;
  if (napi_is_array(env, argv[2], &is_array) != napi_ok || !is_array)
    return type_error(env, "exclude must be an array");
  if (!is_type(env, argv[3], napi_number)) return type_error(env, "rootDev must be a number");
  if (!is_type(env, argv[4], napi_number)) return type_error(env, "threads must be a number");
  if (napi_is_array(env, argv[7], &is_array) != napi_ok || !is_array)
    return type_error(env, "slots must be an array");
  if (!is_type(env, argv[8], napi_function)) return type_error(env, "the callback must be a function");
  bool oom = false;
  char *root = NULL;
  napi_value out = NULL;

  Job *j = xcalloc(1, sizeof *j);
  if (!j) return num(env, -ENOMEM);
  pthread_mutex_init(&j->mu, NULL);
  pthread_mutex_init(&j->join_mu, NULL);
  pthread_cond_init(&j->cv, NULL);
  pthread_cond_init(&j->room, NULL);
  atomic_init(&j->quit, 0);

  root = arg_string(env, argv[0], "root", &oom);
  if (!root) goto fail;
  char *sep = arg_string(env, argv[1], "sep", &oom);
  if (!sep) goto fail;
  j->sep = sep[0] ? sep[0] : '/';
  free(sep);
  j->skip_links = (flags & WALK_SKIP_LINKS) != 0;
  j->fold_ascii = (flags & WALK_FOLD_ASCII) != 0;
  uint32_t n = 0;
  CALL_OR(env, napi_get_array_length(env, argv[2], &n), fail);
  j->exclude = xcalloc(n ? n : 1, sizeof(char *));
  if (!j->exclude) {
    oom = true;
    goto fail;
  }
  for (uint32_t i = 0; i < n; i++) {
    napi_value v;
    CALL_OR(env, napi_get_element(env, argv[2], i, &v), fail);
    char *s = arg_string(env, v, "an excluded name", &oom);
    if (!s) goto fail;
    j->exclude[j->nexclude++] = s;
  }
  qsort(j->exclude, j->nexclude, sizeof(char *), cmp_str);
  double dev = -1;
  CALL_OR(env, napi_get_value_double(env, argv[3], &dev), fail);
  if (dev >= 0) {
    j->has_root_dev = 1;
    j->root_dev = (dev_t)dev;
  }
  int32_t threads = 1;
  CALL_OR(env, napi_get_value_int32(env, argv[4], &threads), fail);
  if (threads < 1) threads = 1;
  if (threads > 64) threads = 64;

  napi_typedarray_type type;
  size_t length, ctl_len, offset;
  void *data;
  napi_value ab;
  bool typed = false;
  if (napi_is_typedarray(env, argv[5], &typed) != napi_ok || !typed ||
      napi_get_typedarray_info(env, argv[5], &type, &length, &data, &ab, &offset) != napi_ok ||
      type != napi_int32_array) {
    type_error(env, "ctl must be an Int32Array");
    goto fail;
  }
  j->ctl = data;
  ctl_len = length;
  if (napi_is_typedarray(env, argv[6], &typed) != napi_ok || !typed ||
      napi_get_typedarray_info(env, argv[6], &type, &length, &data, &ab, &offset) != napi_ok ||
      type != napi_bigint64_array || length < 1) {
    type_error(env, "bytes must be a BigInt64Array");
    goto fail;
  }
  j->bytes = data;
  int32_t s[6] = {0};
  for (uint32_t i = 0; i < 6; i++) {
    napi_value v;
    CALL_OR(env, napi_get_element(env, argv[7], i, &v), fail);
    if (!int_arg(env, v, &s[i]) || s[i] < 0 || (size_t)s[i] >= ctl_len) {
      napi_throw_range_error(env, "ERR_OUT_OF_RANGE", "slots must be 6 indexes into ctl");
      goto fail;
    }
  }
  j->slot = (Slots){s[0], s[1], s[2], s[3], s[4], s[5]};
  // The control block's memory stays alive for as long as the threads may touch it.
  CALL_OR(env, napi_create_reference(env, argv[5], 1, &j->ctl_ref), fail);
  CALL_OR(env, napi_create_reference(env, argv[6], 1, &j->bytes_ref), fail);

  j->done = new_batch(MSG_DONE);
  j->threads = xcalloc((size_t)threads, sizeof(pthread_t));
  j->stack = xmalloc(1024 * sizeof(Item));
  if (!j->done || !j->threads || !j->stack) {
    oom = true;
    goto fail;
  }
  j->cap = 1024;
  j->stack[j->len++] = (Item){root, -1, -1, 0};
  root = NULL;

  napi_value name;
  CALL_OR(env, napi_create_string_utf8(env, "FolderWalk", NAPI_AUTO_LENGTH, &name), fail);
  CALL_OR(env,
          napi_create_threadsafe_function(env, argv[8], NULL, name, 0, (size_t)threads, j, job_finalize,
                                          j, deliver, &j->tsfn),
          fail);
  // From here the walk's function owns the job: its finalizer frees it.
  if (napi_add_env_cleanup_hook(env, job_shutdown, j) != napi_ok) {
    throw_failed(env, "napi_add_env_cleanup_hook");
    for (int i = 0; i < threads; i++) napi_release_threadsafe_function(j->tsfn, napi_tsfn_release);
    return NULL;
  }
  j->env = env;
  live_add(j);

  pthread_attr_t attr;
  pthread_attr_init(&attr);
  pthread_attr_setstacksize(&attr, 256 * 1024);
  int err = 0;
  // The threads wait for the lock until every one is counted.
  pthread_mutex_lock(&j->mu);
  for (int i = 0; i < threads; i++) {
    int e = pthread_create(&j->threads[j->nthreads], &attr, walk_thread, j);
    if (e == 0) {
      j->nthreads++;
      j->alive++;
    } else {
      err = e;
    }
  }
  pthread_mutex_unlock(&j->mu);
  pthread_attr_destroy(&attr);
  for (int i = j->nthreads; i < threads; i++) napi_release_threadsafe_function(j->tsfn, napi_tsfn_release);
  if (j->nthreads == 0) return num(env, -err);
  // The walk's pending calls keep the process alive only while the caller wants it (it holds a timer).
  CALL(env, napi_unref_threadsafe_function(env, j->tsfn));
  CALL(env, napi_get_boolean(env, true, &out));
  return out;
fail:
  free(root);
  job_free(env, j);
  return oom ? num(env, -ENOMEM) : NULL;
}

// trimMemory(): hands memory the allocator holds free back to the system.
static napi_value trim_memory(napi_env env, napi_callback_info info) {
  (void)info;
  return num(env, malloc_trim(0));
}

#ifdef BYTEWELL_FAULTS
// failAllocations(n): every allocation after n more fails (n = -1: none does).
static napi_value fail_allocations(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1] = {NULL};
  int32_t n;
  CALL(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 1 || !int_arg(env, argv[0], &n)) return type_error(env, "n must be a number");
  atomic_store(&allocs_left, n);
  return NULL;
}
#endif

// ---- the module ---------------------------------------------------------------------------------

// Once per process: the walks stop before the process's exit goes on, and the add-on stays loaded
// for as long as the process lives. (A worker thread's runtime unloads its add-ons when it ends;
// with the exit handler inside, some exit paths would call into unloaded code.)
static pthread_once_t at_exit_once = PTHREAD_ONCE_INIT;
static void register_at_exit(void) {
  Dl_info self;
  if (dladdr((void *)register_at_exit, &self) && self.dli_fname)
    dlopen(self.dli_fname, RTLD_LAZY | RTLD_NOLOAD | RTLD_NODELETE);
  atexit(quit_all_at_exit);
}

// What the module exports. Functions of another source file of the helper (listed in binding.gyp)
// are declared here and added with one line each.
static const struct {
  const char *name;
  napi_callback fn;
} EXPORTS[] = {
    {"watchOpen", watch_open},   {"watchAdd", watch_add},   {"watchRemove", watch_remove},
    {"watchClose", watch_close}, {"walkStart", walk_start}, {"trimMemory", trim_memory},
#ifdef BYTEWELL_FAULTS
    {"failAllocations", fail_allocations},
#endif
};

// Other source files of the helper (each listed in binding.gyp) that add their own functions to
// the exports: declared here and listed below, one line each.
typedef napi_value (*Register)(napi_env env, napi_value exports);
napi_status bytewell_remove_init(napi_env, napi_value);
napi_value register_rename(napi_env, napi_value);
static napi_value register_remove(napi_env env, napi_value exports) {
  return bytewell_remove_init(env, exports) == napi_ok ? exports : NULL;
}
static const Register REGISTER[] = {
    register_remove,
    register_rename,
};

static napi_value init(napi_env env, napi_value exports) {
  pthread_once(&at_exit_once, register_at_exit);
  for (size_t i = 0; i < sizeof EXPORTS / sizeof EXPORTS[0]; i++) {
    napi_value fn;
    CALL(env, napi_create_function(env, EXPORTS[i].name, NAPI_AUTO_LENGTH, EXPORTS[i].fn, NULL, &fn));
    CALL(env, napi_set_named_property(env, exports, EXPORTS[i].name, fn));
  }
  for (size_t i = 0; i < sizeof REGISTER / sizeof REGISTER[0]; i++)
    if (REGISTER[i] && !(exports = REGISTER[i](env, exports))) return NULL;
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
