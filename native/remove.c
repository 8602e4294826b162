// Permanent removal of a file, a link or a folder tree, relative to opened folder handles.
//
// A tree is never walked by path text: every folder is opened from its parent's handle with
// O_NOFOLLOW, every name is examined and removed relative to the handle of the folder that holds
// it, so a folder that someone swaps for a link while the removal runs is removed as a link and
// can never lead the removal anywhere else. Every folder entered is checked to be on the same
// file system and the same mount as the item (a bind mount of the same file system has the same
// device number, so the mount id decides where the kernel gives one; otherwise the roots of the
// mounts in /proc/self/mountinfo are known by device and inode and never entered).
//
// The removal runs on a thread of the runtime's pool; the event thread reads its progress (files
// and bytes removed) and may cancel it at any time.
#define NAPI_VERSION 8
#define _GNU_SOURCE
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <node_api.h>
#include <stdatomic.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/sysmacros.h>
#include <unistd.h>

#ifndef STATX_MNT_ID
#define STATX_MNT_ID 0x1000U
#endif

/** Failure code of a folder inside that lies on another file system or mount. */
#define ERR_OTHER_MOUNT (-1)
/** Stay on the item's file system and mount. */
#define FLAG_ONE_FS 1
/** Act as a kernel without mount ids does (tests of the mount-table path). */
#define FLAG_NO_MNT_ID 2
/** Folder handles held open at once; the folders above are opened again on the way back. */
#define MAX_OPEN 64

typedef struct {
  char *path;
  int flags;
  atomic_int refs;
  atomic_int cancel;
  _Atomic int64_t files, bytes, dirs;
  // Written by the pool thread only, read by the event thread after the work completed.
  int err;
  char *where;
  napi_async_work work;
  napi_deferred deferred;
  int hooked;
} Job;

typedef struct {
  char *p;
  size_t len, cap;
} Buf;

typedef struct {
  dev_t dev;
  ino_t ino;
  uint64_t mnt;
  int has_mnt;
} Ident;

typedef struct {
  int fd; // -1 while closed to keep the number of open handles bounded
  Ident id;
  char *name;
  Buf kids; // names of the subfolders, each ending in a NUL
  size_t at;
  int listed, failed;
} Frame;

typedef struct {
  Job *j;
  Frame *st;
  size_t len, cap, lowest_open;
  Ident top;
  int noatime;
  // Roots of mounts by device and inode, read once where the kernel gives no mount ids.
  Ident *mounts;
  size_t nmounts;
  int mounts_read;
  int abort;
} Walk;

static int buf_put(Buf *b, const char *s, size_t n) {
  if (b->len + n > b->cap) {
    size_t cap = b->cap ? b->cap : 256;
    while (cap < b->len + n) cap *= 2;
    char *p = realloc(b->p, cap);
    if (!p) return -1;
    b->p = p;
    b->cap = cap;
  }
  memcpy(b->p + b->len, s, n);
  b->len += n;
  return 0;
}

static void job_release(Job *j) {
  if (atomic_fetch_sub(&j->refs, 1) != 1) return;
  free(j->path);
  free(j->where);
  free(j);
}

// Keeps the first failure and where it happened, relative to the item: the names of the frames
// below the item up to `upto`, then `name` (depth 0 is the item itself).
static void note(Walk *w, int err, size_t upto, const char *name) {
  if (w->j->err != 0) return;
  w->j->err = err;
  Buf b = {0};
  if (upto == 0) name = NULL; // the item itself
  for (size_t i = 1; i < upto && i < w->len; i++) {
    if (b.len) buf_put(&b, "/", 1);
    buf_put(&b, w->st[i].name, strlen(w->st[i].name));
  }
  if (name) {
    if (b.len) buf_put(&b, "/", 1);
    buf_put(&b, name, strlen(name));
  }
  buf_put(&b, "", 1);
  w->j->where = b.p;
}

static int ident(Walk *w, int fd, Ident *out) {
  struct statx sx;
  memset(out, 0, sizeof *out);
  if (statx(fd, "", AT_EMPTY_PATH | AT_SYMLINK_NOFOLLOW, STATX_TYPE | STATX_INO | STATX_MNT_ID, &sx) == 0) {
    out->dev = makedev(sx.stx_dev_major, sx.stx_dev_minor);
    out->ino = sx.stx_ino;
    if ((sx.stx_mask & STATX_MNT_ID) && !(w->j->flags & FLAG_NO_MNT_ID)) {
      out->mnt = sx.stx_mnt_id;
      out->has_mnt = 1;
    }
    return 0;
  }
  // No statx (an old kernel, or a filter that refuses it): the device and inode from fstat.
  if (errno != ENOSYS && errno != EPERM) return -1;
  struct stat st;
  if (fstat(fd, &st) != 0) return -1;
  out->dev = st.st_dev;
  out->ino = st.st_ino;
  return 0;
}

// Mount points in the mount table have spaces, tabs, new lines and backslashes written in octal.
static void unescape(char *s) {
  char *o = s;
  for (char *p = s; *p; p++) {
    if (p[0] == '\\' && p[1] >= '0' && p[1] <= '3' && p[2] >= '0' && p[2] <= '7' && p[3] >= '0' &&
        p[3] <= '7') {
      *o++ = (char)(((p[1] - '0') << 6) | ((p[2] - '0') << 3) | (p[3] - '0'));
      p += 3;
    } else {
      *o++ = *p;
    }
  }
  *o = 0;
}

static int read_mounts(Walk *w) {
  w->mounts_read = 1;
  FILE *f = fopen("/proc/self/mountinfo", "re");
  if (!f) return -1;
  char *line = NULL;
  size_t n = 0;
  size_t cap = 0;
  while (getline(&line, &n, f) > 0) {
    // id parent major:minor root mount-point ...
    char *save = NULL, *field = strtok_r(line, " ", &save);
    for (int k = 0; field && k < 4; k++) field = strtok_r(NULL, " ", &save);
    if (!field) continue;
    unescape(field);
    struct stat st;
    if (stat(field, &st) != 0) continue;
    if (w->nmounts == cap) {
      cap = cap ? cap * 2 : 64;
      Ident *m = realloc(w->mounts, cap * sizeof *m);
      if (!m) break;
      w->mounts = m;
    }
    w->mounts[w->nmounts++] = (Ident){st.st_dev, st.st_ino, 0, 0};
  }
  free(line);
  fclose(f);
  return 0;
}

static int is_mount_root(Walk *w, const Ident *id) {
  if (!w->mounts_read && read_mounts(w) != 0) return 1; // no mount table: nothing may be entered
  for (size_t i = 0; i < w->nmounts; i++)
    if (w->mounts[i].dev == id->dev && w->mounts[i].ino == id->ino) return 1;
  return 0;
}

// Whether a folder lies on the item's file system and mount.
static int same_place(Walk *w, const Ident *id) {
  if (!(w->j->flags & FLAG_ONE_FS)) return 1;
  if (id->dev != w->top.dev) return 0;
  if (w->top.has_mnt && id->has_mnt) return id->mnt == w->top.mnt;
  return !is_mount_root(w, id);
}

static int open_dir(Walk *w, int at, const char *name) {
  for (;;) {
    int fd = openat(at, name, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC | (w->noatime ? O_NOATIME : 0));
    if (fd < 0 && errno == EPERM && w->noatime) {
      // Only the owner (or a privileged process) may skip the access-time update.
      w->noatime = 0;
      continue;
    }
    return fd;
  }
}

static inline int cancelled(Walk *w) { return atomic_load(&w->j->cancel) != 0; }

// Removes a name that is not a folder; answers 1 when it turned out to be a folder after all.
static int unlink_one(Walk *w, int at, const char *name, size_t depth) {
  struct stat st;
  int have = fstatat(at, name, &st, AT_SYMLINK_NOFOLLOW) == 0;
  if (!have) {
    if (errno == ENOENT) return 0;
    note(w, errno, depth, name);
    return -1;
  }
  if (S_ISDIR(st.st_mode)) return 1;
  if (unlinkat(at, name, 0) == 0) {
    atomic_fetch_add(&w->j->files, 1);
    atomic_fetch_add(&w->j->bytes, (int64_t)st.st_size);
    return 0;
  }
  if (errno == ENOENT) return 0; // gone meanwhile: as asked
  if (errno == EISDIR) return 1;
  note(w, errno, depth, name);
  return -1;
}

// Lists a folder once: what is not a folder goes at once, the subfolders are kept for later.
static void list(Walk *w, Frame *f) {
  size_t depth = w->len;
  int dfd = fcntl(f->fd, F_DUPFD_CLOEXEC, 0);
  DIR *d = dfd >= 0 ? fdopendir(dfd) : NULL;
  if (!d) {
    note(w, errno, depth, NULL);
    if (dfd >= 0) close(dfd);
    f->failed = 1;
    return;
  }
  for (;;) {
    errno = 0;
    struct dirent *e = readdir(d);
    if (!e) {
      if (errno != 0) {
        note(w, errno, depth, NULL);
        f->failed = 1;
      }
      break;
    }
    const char *name = e->d_name;
    if (name[0] == '.' && (name[1] == 0 || (name[1] == '.' && name[2] == 0))) continue;
    if (cancelled(w)) break;
    int dir = e->d_type == DT_DIR;
    if (!dir) {
      int r = unlink_one(w, f->fd, name, depth);
      if (r < 0) f->failed = 1;
      dir = r == 1;
    }
    if (dir && buf_put(&f->kids, name, strlen(name) + 1) != 0) {
      note(w, ENOMEM, depth, name);
      f->failed = 1;
      break;
    }
  }
  closedir(d);
}

static int push(Walk *w, int fd, const Ident *id, const char *name) {
  if (w->len == w->cap) {
    size_t cap = w->cap ? w->cap * 2 : 64;
    Frame *s = realloc(w->st, cap * sizeof *s);
    if (!s) return -1;
    w->st = s;
    w->cap = cap;
  }
  char *copy = strdup(name);
  if (!copy) return -1;
  w->st[w->len++] = (Frame){fd, *id, copy, {0}, 0, 0, 0};
  // Depth-first, the open handles are the frames from `lowest_open` up.
  if (w->len - w->lowest_open > MAX_OPEN) {
    Frame *old = &w->st[w->lowest_open++];
    close(old->fd);
    old->fd = -1;
  }
  return 0;
}

// Goes into one subfolder of the top frame, or removes it as what it turned out to be.
static void descend(Walk *w, const char *name) {
  Frame *f = &w->st[w->len - 1];
  size_t depth = w->len;
  for (int tries = 0; tries < 3; tries++) {
    int fd = open_dir(w, f->fd, name);
    if (fd < 0) {
      if (errno == ENOENT) return;
      if (errno == ELOOP || errno == ENOTDIR) {
        // Swapped for a link or a file since the listing: that goes as itself.
        int r = unlink_one(w, f->fd, name, depth);
        if (r == 1) continue;
        if (r < 0) f->failed = 1;
        return;
      }
      note(w, errno, depth, name);
      f->failed = 1;
      return;
    }
    Ident id;
    if (ident(w, fd, &id) != 0) {
      note(w, errno, depth, name);
      f->failed = 1;
      close(fd);
      return;
    }
    if (!same_place(w, &id)) {
      note(w, ERR_OTHER_MOUNT, depth, name);
      f->failed = 1;
      close(fd);
      return;
    }
    if (push(w, fd, &id, name) != 0) {
      note(w, ENOMEM, depth, name);
      f->failed = 1;
      close(fd);
      w->abort = 1;
    }
    return;
  }
  note(w, EAGAIN, depth, name);
  f->failed = 1;
}

// The handle of the folder holding the top frame: opened again from below when it was closed,
// and only when it is still the very folder it was.
static int parent_fd(Walk *w, int pfd) {
  if (w->len < 2) return pfd;
  Frame *p = &w->st[w->len - 2];
  if (p->fd >= 0) return p->fd;
  Frame *c = &w->st[w->len - 1];
  int fd = openat(c->fd, "..", O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
  Ident id;
  if (fd < 0 || ident(w, fd, &id) != 0 || id.dev != p->id.dev || id.ino != p->id.ino) {
    if (fd >= 0) close(fd);
    note(w, fd < 0 ? errno : ESTALE, w->len - 1, NULL);
    w->abort = 1;
    return -1;
  }
  p->fd = fd;
  w->lowest_open = w->len - 2;
  return fd;
}

static void walk_free(Walk *w) {
  for (size_t i = 0; i < w->len; i++) {
    if (w->st[i].fd >= 0) close(w->st[i].fd);
    free(w->st[i].name);
    free(w->st[i].kids.p);
  }
  free(w->st);
  free(w->mounts);
}

static void run(Job *j) {
  Walk w = {0};
  w.j = j;
  w.noatime = 1;
  // The folder holding the item, then the item by its name in it.
  char *slash = strrchr(j->path, '/');
  if (!slash || j->path[0] != '/') {
    j->err = EINVAL;
    return;
  }
  const char *base = slash + 1;
  if (!*base || strcmp(base, ".") == 0 || strcmp(base, "..") == 0) {
    j->err = EINVAL;
    return;
  }
  *slash = 0;
  const char *parent = j->path[0] ? j->path : "/";
  int pfd = open(parent, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
  if (pfd < 0) {
    // A folder that is a link is not followed: said as such, not as "not a folder".
    int err = errno;
    struct stat st;
    j->err = err == ENOTDIR && lstat(parent, &st) == 0 && S_ISLNK(st.st_mode) ? ELOOP : err;
    *slash = '/';
    return;
  }
  *slash = '/';
  Ident pid;
  if (ident(&w, pfd, &pid) != 0) {
    j->err = errno;
    close(pfd);
    return;
  }
  // What the item is decides how it goes; a swap between looking and opening is looked at again.
  int fd = -1, settled = 0;
  for (int tries = 0; tries < 3 && !settled; tries++) {
    struct stat st;
    if (fstatat(pfd, base, &st, AT_SYMLINK_NOFOLLOW) != 0) {
      j->err = errno;
      settled = 1;
    } else if (!S_ISDIR(st.st_mode)) {
      int r = unlink_one(&w, pfd, base, 0);
      if (r == 0 && atomic_load(&j->files) == 0) j->err = ENOENT; // gone before it could go
      settled = r != 1;
    } else if ((fd = open_dir(&w, pfd, base)) >= 0) {
      settled = 1;
    } else if (errno != ELOOP && errno != ENOTDIR && errno != ENOENT) {
      j->err = errno;
      settled = 1;
    }
  }
  if (!settled) j->err = EAGAIN;
  if (fd < 0) {
    close(pfd);
    return;
  }
  if (ident(&w, fd, &w.top) != 0) {
    j->err = errno;
    close(fd);
    close(pfd);
    return;
  }
  // The item itself may not be a mount either (the mounted drive would be emptied).
  if ((j->flags & FLAG_ONE_FS) &&
      (w.top.dev != pid.dev || (w.top.has_mnt && pid.has_mnt ? w.top.mnt != pid.mnt : is_mount_root(&w, &w.top)))) {
    j->err = ERR_OTHER_MOUNT;
    close(fd);
    close(pfd);
    walk_free(&w);
    return;
  }
  if (push(&w, fd, &w.top, base) != 0) {
    j->err = ENOMEM;
    close(fd);
    close(pfd);
    walk_free(&w);
    return;
  }
  while (w.len > 0 && !w.abort) {
    if (cancelled(&w)) {
      note(&w, ECANCELED, 0, NULL);
      break;
    }
    Frame *f = &w.st[w.len - 1];
    if (!f->listed) {
      f->listed = 1;
      list(&w, f);
      continue;
    }
    if (f->at < f->kids.len) {
      const char *name = f->kids.p + f->at;
      f->at += strlen(name) + 1;
      descend(&w, name);
      continue;
    }
    // Everything inside has been seen: the folder itself goes.
    int at = parent_fd(&w, pfd);
    if (at < 0) break;
    f = &w.st[w.len - 1];
    close(f->fd);
    f->fd = -1;
    if (unlinkat(at, f->name, AT_REMOVEDIR) == 0) {
      atomic_fetch_add(&j->dirs, 1);
    } else if (errno != ENOENT && !(errno == ENOTEMPTY && f->failed)) {
      // A folder left non-empty by an earlier failure says nothing new.
      note(&w, errno, w.len, NULL);
      f->failed = 1;
    }
    int failed = f->failed;
    free(f->name);
    free(f->kids.p);
    w.len--;
    if (w.lowest_open > w.len) w.lowest_open = w.len;
    if (failed && w.len > 0) w.st[w.len - 1].failed = 1;
  }
  walk_free(&w);
  close(pfd);
}

// ---- the runtime's side --------------------------------------------------------------------------

static napi_value throw_status(napi_env env, napi_status st, const char *what) {
  // Read first: every later call replaces the last error's information.
  const napi_extended_error_info *info = NULL;
  char msg[256];
  snprintf(msg, sizeof msg, "%s failed: %s (status %d)", what,
           napi_get_last_error_info(env, &info) == napi_ok && info && info->error_message ? info->error_message
                                                                                          : "unknown status",
           (int)st);
  bool pending = false;
  if (napi_is_exception_pending(env, &pending) == napi_ok && pending) return NULL;
  napi_throw_error(env, NULL, msg);
  return NULL;
}

#define TRY(call)                                                                                  \
  do {                                                                                             \
    napi_status s_ = (call);                                                                       \
    if (s_ != napi_ok) return throw_status(env, s_, #call);                                        \
  } while (0)

static void execute(napi_env env, void *data) {
  (void)env;
  run(data);
}

static void env_ending(void *data) { atomic_store(&((Job *)data)->cancel, 1); }

static napi_value outcome(napi_env env, Job *j) {
  napi_value out, v;
  TRY(napi_create_object(env, &out));
  TRY(napi_create_int32(env, j->err, &v));
  TRY(napi_set_named_property(env, out, "errno", v));
  TRY(napi_create_string_utf8(env, j->where ? j->where : "", NAPI_AUTO_LENGTH, &v));
  TRY(napi_set_named_property(env, out, "where", v));
  TRY(napi_create_double(env, (double)atomic_load(&j->files), &v));
  TRY(napi_set_named_property(env, out, "files", v));
  TRY(napi_create_double(env, (double)atomic_load(&j->bytes), &v));
  TRY(napi_set_named_property(env, out, "bytes", v));
  TRY(napi_create_double(env, (double)atomic_load(&j->dirs), &v));
  TRY(napi_set_named_property(env, out, "dirs", v));
  return out;
}

static void complete(napi_env env, napi_status status, void *data) {
  Job *j = data;
  if (j->hooked) napi_remove_env_cleanup_hook(env, env_ending, j);
  napi_value result = status == napi_ok ? outcome(env, j) : NULL;
  if (result) {
    if (napi_resolve_deferred(env, j->deferred, result) != napi_ok) napi_throw_error(env, NULL, "removal: cannot resolve");
  } else {
    napi_value err = NULL, msg;
    bool pending = false;
    if (napi_is_exception_pending(env, &pending) == napi_ok && pending) napi_get_and_clear_last_exception(env, &err);
    if (!err && napi_create_string_utf8(env, "removal: no outcome", NAPI_AUTO_LENGTH, &msg) == napi_ok)
      napi_create_error(env, NULL, msg, &err);
    if (!err) napi_get_undefined(env, &err);
    napi_reject_deferred(env, j->deferred, err);
  }
  napi_delete_async_work(env, j->work);
  job_release(j);
}

static void handle_finalize(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  job_release(data);
}

static Job *job_of(napi_env env, napi_value v) {
  void *data = NULL;
  if (napi_get_value_external(env, v, &data) != napi_ok) return NULL;
  return data;
}

// removeStart(path, flags) -> { handle, done: Promise<{ errno, where, files, bytes, dirs }> }
static napi_value remove_start(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  TRY(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 2) {
    napi_throw_type_error(env, NULL, "removeStart(path, flags)");
    return NULL;
  }
  size_t len = 0;
  TRY(napi_get_value_string_utf8(env, argv[0], NULL, 0, &len));
  int32_t flags = 0;
  TRY(napi_get_value_int32(env, argv[1], &flags));
  Job *j = calloc(1, sizeof *j);
  if (!j || !(j->path = malloc(len + 1))) {
    free(j);
    napi_throw_error(env, "ENOMEM", "removal: out of memory");
    return NULL;
  }
  j->flags = flags;
  atomic_init(&j->refs, 1);
  atomic_init(&j->cancel, 0);
  atomic_init(&j->files, 0);
  atomic_init(&j->bytes, 0);
  atomic_init(&j->dirs, 0);
  napi_status st = napi_get_value_string_utf8(env, argv[0], j->path, len + 1, &len);
  if (st != napi_ok || strlen(j->path) != len) {
    // A name with a NUL in it names something else than what was asked.
    job_release(j);
    if (st != napi_ok) return throw_status(env, st, "napi_get_value_string_utf8");
    napi_throw_type_error(env, NULL, "removal: the path holds a NUL");
    return NULL;
  }
  napi_value out, handle, promise, name;
  if ((st = napi_create_external(env, j, handle_finalize, NULL, &handle)) != napi_ok) {
    job_release(j);
    return throw_status(env, st, "napi_create_external");
  }
  // From here the handle owns one reference; the work takes a second one when it is queued.
  TRY(napi_create_object(env, &out));
  TRY(napi_set_named_property(env, out, "handle", handle));
  TRY(napi_create_string_utf8(env, "BytewellRemove", NAPI_AUTO_LENGTH, &name));
  TRY(napi_create_async_work(env, NULL, name, execute, complete, j, &j->work));
  st = napi_create_promise(env, &j->deferred, &promise);
  if (st != napi_ok) {
    napi_delete_async_work(env, j->work);
    return throw_status(env, st, "napi_create_promise");
  }
  atomic_fetch_add(&j->refs, 1);
  if ((st = napi_set_named_property(env, out, "done", promise)) != napi_ok ||
      (st = napi_queue_async_work(env, j->work)) != napi_ok) {
    napi_value err, msg;
    if (napi_create_string_utf8(env, "removal: cannot start", NAPI_AUTO_LENGTH, &msg) == napi_ok &&
        napi_create_error(env, NULL, msg, &err) == napi_ok)
      napi_reject_deferred(env, j->deferred, err);
    napi_delete_async_work(env, j->work);
    job_release(j);
    return throw_status(env, st, "napi_queue_async_work");
  }
  j->hooked = napi_add_env_cleanup_hook(env, env_ending, j) == napi_ok;
  return out;
}

// removeProgress(handle, out Float64Array[3]): files, bytes and folders removed so far.
static napi_value remove_progress(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  TRY(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  Job *j = argc >= 2 ? job_of(env, argv[0]) : NULL;
  napi_typedarray_type type;
  size_t length = 0;
  void *data = NULL;
  if (!j || napi_get_typedarray_info(env, argv[1], &type, &length, &data, NULL, NULL) != napi_ok ||
      type != napi_float64_array || length < 3) {
    napi_throw_type_error(env, NULL, "removeProgress(handle, Float64Array(3))");
    return NULL;
  }
  double *o = data;
  o[0] = (double)atomic_load(&j->files);
  o[1] = (double)atomic_load(&j->bytes);
  o[2] = (double)atomic_load(&j->dirs);
  return NULL;
}

// removeCancel(handle): the removal stops at the next name and fails with ECANCELED.
static napi_value remove_cancel(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  TRY(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  Job *j = argc >= 1 ? job_of(env, argv[0]) : NULL;
  if (!j) {
    napi_throw_type_error(env, NULL, "removeCancel(handle)");
    return NULL;
  }
  atomic_store(&j->cancel, 1);
  return NULL;
}

napi_status bytewell_remove_init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
      {"removeStart", NULL, remove_start, NULL, NULL, NULL, napi_default, NULL},
      {"removeProgress", NULL, remove_progress, NULL, NULL, NULL, napi_default, NULL},
      {"removeCancel", NULL, remove_cancel, NULL, NULL, NULL, napi_default, NULL},
  };
  return napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
}
