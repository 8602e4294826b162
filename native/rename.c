// Putting a trashed item back: a rename relative to folder descriptors that were opened one
// component at a time, which never replaces what is at the destination.
//
// restoreRename(fromDir, fromName, toDir, toName, uid) -> Promise<{ errno, step }>
//   fromDir  the trash's files/ folder; it must belong to `uid`.
//   toDir    the folder the item goes back to. Every component is opened without following a
//            link; a symbolic link on the way is followed only when it belongs to `uid` or to root
//            (a link someone else planted belongs to them), and the folder reached must belong to
//            `uid`, to root or to the owner of the item itself.
//   The rename is renameat2(RENAME_NOREPLACE). Where the file system cannot do that, a file is
//   linked and then unlinked (a link never replaces), and a folder is renamed after the
//   destination was seen missing: rename(2) only ever replaces an empty folder with a folder.
// Resolves { errno: 0, step: "ok" } or the failing errno and step: "source" (fromDir),
// "untrusted-source", "item" (fromName), "target" (toDir), "untrusted-target", "rename".
// Everything after the argument checks runs on a worker thread.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <node_api.h>
#include <stdio.h> // renameat
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <unistd.h>

#ifndef RENAME_NOREPLACE
#define RENAME_NOREPLACE (1 << 0)
#endif

#define MAX_LINKS 40
#define MAX_DEPTH 512

typedef struct {
  char *from_dir, *from_name, *to_dir, *to_name;
  uid_t uid;
  int err;
  const char *step;
  napi_deferred deferred;
  napi_async_work work;
} RenameJob;

static void free_job(RenameJob *j) {
  free(j->from_dir);
  free(j->from_name);
  free(j->to_dir);
  free(j->to_name);
  free(j);
}

// A one-component name: not empty, no slash, not "." or "..".
static int plain_name(const char *s) {
  return s[0] != '\0' && strchr(s, '/') == NULL && strcmp(s, ".") != 0 && strcmp(s, "..") != 0;
}

// Opens the absolute folder `path` component by component from "/" (see the top), as O_PATH
// descriptors: a folder one may pass through but not list is walked as the kernel would.
// Returns the descriptor, -errno, or -EPERM with *untrusted set at someone else's link.
static int open_dir_walk(const char *path, uid_t uid, int *untrusted) {
  *untrusted = 0;
  if (path[0] != '/') return -EINVAL;
  // The components still to walk: the path, then link targets spliced in front of the rest.
  size_t cap = strlen(path) + 1;
  if (cap > PATH_MAX) return -ENAMETOOLONG;
  char *rest = malloc(PATH_MAX * 2);
  char *link = malloc(PATH_MAX);
  int *stack = malloc(sizeof(int) * MAX_DEPTH);
  int depth = 0, links = 0, result = 0;
  if (!rest || !link || !stack) {
    result = -ENOMEM;
    goto out;
  }
  memcpy(rest, path, cap);
  stack[0] = open("/", O_PATH | O_DIRECTORY | O_CLOEXEC);
  if (stack[0] < 0) {
    result = -errno;
    goto out;
  }
  size_t pos = 0;
  for (;;) {
    while (rest[pos] == '/') pos++;
    if (rest[pos] == '\0') break;
    size_t end = pos;
    while (rest[end] != '/' && rest[end] != '\0') end++;
    char name[NAME_MAX + 1];
    if (end - pos > NAME_MAX) {
      result = -ENAMETOOLONG;
      goto out;
    }
    memcpy(name, rest + pos, end - pos);
    name[end - pos] = '\0';
    pos = end;
    if (strcmp(name, ".") == 0) continue;
    if (strcmp(name, "..") == 0) {
      // Back up along the folders actually walked (a link's target may say "..").
      if (depth > 0) close(stack[depth--]);
      continue;
    }
    if (depth + 1 >= MAX_DEPTH) {
      result = -ENAMETOOLONG;
      goto out;
    }
    int fd = openat(stack[depth], name, O_PATH | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
    if (fd >= 0) {
      stack[++depth] = fd;
      continue;
    }
    int e = errno;
    struct stat st;
    if ((e != ELOOP && e != ENOTDIR) ||
        fstatat(stack[depth], name, &st, AT_SYMLINK_NOFOLLOW) != 0 || !S_ISLNK(st.st_mode)) {
      result = -e;
      goto out;
    }
    if (st.st_uid != uid && st.st_uid != 0) {
      *untrusted = 1;
      result = -EPERM;
      goto out;
    }
    if (++links > MAX_LINKS) {
      result = -ELOOP;
      goto out;
    }
    ssize_t n = readlinkat(stack[depth], name, link, PATH_MAX - 1);
    if (n < 0) {
      result = -errno;
      goto out;
    }
    link[n] = '\0';
    size_t left = strlen(rest + pos);
    if ((size_t)n + 1 + left + 1 > PATH_MAX * 2) {
      result = -ENAMETOOLONG;
      goto out;
    }
    // rest = link target + "/" + what was left
    memmove(rest + n + 1, rest + pos, left + 1);
    memcpy(rest, link, (size_t)n);
    rest[n] = '/';
    pos = 0;
    if (link[0] == '/')
      while (depth > 0) close(stack[depth--]);
  }
  result = stack[depth];
  depth--;
out:
  if (stack)
    for (int i = depth; i >= 0; i--)
      if (stack[i] >= 0) close(stack[i]);
  free(stack);
  free(rest);
  free(link);
  return result;
}

static void run_rename(RenameJob *j) {
  int untrusted = 0, src = -1, dst = -1;
  struct stat st, item;
  j->step = "source";
  src = open_dir_walk(j->from_dir, j->uid, &untrusted);
  if (src < 0) {
    j->err = -src;
    goto out;
  }
  if (fstat(src, &st) != 0) {
    j->err = errno;
    goto out;
  }
  if (st.st_uid != j->uid) {
    j->step = "untrusted-source";
    j->err = EPERM;
    goto out;
  }
  j->step = "item";
  if (fstatat(src, j->from_name, &item, AT_SYMLINK_NOFOLLOW) != 0) {
    j->err = errno;
    goto out;
  }
  j->step = "target";
  dst = open_dir_walk(j->to_dir, j->uid, &untrusted);
  if (dst < 0) {
    if (untrusted) j->step = "untrusted-target";
    j->err = -dst;
    goto out;
  }
  if (fstat(dst, &st) != 0) {
    j->err = errno;
    goto out;
  }
  if (st.st_uid != j->uid && st.st_uid != 0 && st.st_uid != item.st_uid) {
    j->step = "untrusted-target";
    j->err = EPERM;
    goto out;
  }
  j->step = "rename";
  if (syscall(SYS_renameat2, src, j->from_name, dst, j->to_name, RENAME_NOREPLACE) == 0) goto ok;
  if (errno != EINVAL && errno != ENOSYS) {
    j->err = errno;
    goto out;
  }
  // The file system knows no RENAME_NOREPLACE.
  if (!S_ISDIR(item.st_mode)) {
    if (linkat(src, j->from_name, dst, j->to_name, 0) != 0) {
      j->err = errno;
      goto out;
    }
    if (unlinkat(src, j->from_name, 0) != 0) {
      j->err = errno;
      unlinkat(dst, j->to_name, 0);
      goto out;
    }
    goto ok;
  }
  if (fstatat(dst, j->to_name, &st, AT_SYMLINK_NOFOLLOW) == 0) {
    j->err = EEXIST;
    goto out;
  }
  if (errno != ENOENT) {
    j->err = errno;
    goto out;
  }
  if (renameat(src, j->from_name, dst, j->to_name) != 0) {
    j->err = errno;
    goto out;
  }
ok:
  j->step = "ok";
  j->err = 0;
out:
  if (src >= 0) close(src);
  if (dst >= 0) close(dst);
}

static void execute(napi_env env, void *data) {
  (void)env;
  run_rename((RenameJob *)data);
}

static napi_status make_result(napi_env env, RenameJob *j, napi_value *out) {
  napi_value err, step;
  napi_status s;
  if ((s = napi_create_object(env, out)) != napi_ok) return s;
  if ((s = napi_create_int32(env, j->err, &err)) != napi_ok) return s;
  if ((s = napi_create_string_utf8(env, j->step, NAPI_AUTO_LENGTH, &step)) != napi_ok) return s;
  if ((s = napi_set_named_property(env, *out, "errno", err)) != napi_ok) return s;
  return napi_set_named_property(env, *out, "step", step);
}

// Rejects the promise with an Error of `text`; with undefined when not even that can be made.
static void reject_with(napi_env env, napi_deferred deferred, const char *text) {
  napi_value msg, err;
  if (napi_create_string_utf8(env, text, NAPI_AUTO_LENGTH, &msg) == napi_ok &&
      napi_create_error(env, NULL, msg, &err) == napi_ok) {
    napi_reject_deferred(env, deferred, err);
  } else if (napi_get_undefined(env, &err) == napi_ok) {
    napi_reject_deferred(env, deferred, err);
  }
}

static void complete(napi_env env, napi_status status, void *data) {
  RenameJob *j = data;
  napi_value value;
  if (status == napi_ok && make_result(env, j, &value) == napi_ok)
    napi_resolve_deferred(env, j->deferred, value);
  else
    reject_with(env, j->deferred, "restoreRename did not complete");
  napi_delete_async_work(env, j->work);
  free_job(j);
}

// A string argument, or NULL with a TypeError thrown.
static char *string_arg(napi_env env, napi_value v, const char *what) {
  size_t len = 0;
  napi_valuetype type;
  if (napi_typeof(env, v, &type) != napi_ok || type != napi_string) {
    napi_throw_type_error(env, NULL, what);
    return NULL;
  }
  if (napi_get_value_string_utf8(env, v, NULL, 0, &len) != napi_ok) {
    napi_throw_error(env, NULL, what);
    return NULL;
  }
  char *s = malloc(len + 1);
  if (!s) {
    napi_throw_error(env, "ENOMEM", "out of memory");
    return NULL;
  }
  if (napi_get_value_string_utf8(env, v, s, len + 1, &len) != napi_ok) {
    free(s);
    napi_throw_error(env, NULL, what);
    return NULL;
  }
  // A NUL inside the text would cut the path short.
  if (strlen(s) != len) {
    free(s);
    napi_throw_type_error(env, NULL, what);
    return NULL;
  }
  return s;
}

static napi_value restore_rename(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5], promise = NULL, name;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) {
    napi_throw_error(env, NULL, "restoreRename: cannot read its arguments");
    return NULL;
  }
  if (argc < 5) {
    napi_throw_type_error(env, NULL, "restoreRename(fromDir, fromName, toDir, toName, uid)");
    return NULL;
  }
  RenameJob *j = calloc(1, sizeof *j);
  if (!j) {
    napi_throw_error(env, "ENOMEM", "out of memory");
    return NULL;
  }
  if (!(j->from_dir = string_arg(env, argv[0], "restoreRename: fromDir must be a path")) ||
      !(j->from_name = string_arg(env, argv[1], "restoreRename: fromName must be a name")) ||
      !(j->to_dir = string_arg(env, argv[2], "restoreRename: toDir must be a path")) ||
      !(j->to_name = string_arg(env, argv[3], "restoreRename: toName must be a name")))
    goto fail;
  if (j->from_dir[0] != '/' || j->to_dir[0] != '/' || !plain_name(j->from_name) ||
      !plain_name(j->to_name)) {
    napi_throw_type_error(env, NULL, "restoreRename: absolute folders and plain names only");
    goto fail;
  }
  uint32_t uid;
  if (napi_get_value_uint32(env, argv[4], &uid) != napi_ok) {
    napi_throw_type_error(env, NULL, "restoreRename: uid must be a number");
    goto fail;
  }
  j->uid = (uid_t)uid;
  if (napi_create_promise(env, &j->deferred, &promise) != napi_ok) {
    napi_throw_error(env, NULL, "restoreRename: cannot make a promise");
    goto fail;
  }
  if (napi_create_string_utf8(env, "bytewell:restoreRename", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_async_work(env, NULL, name, execute, complete, j, &j->work) != napi_ok) {
    // The promise exists: it carries the failure.
    reject_with(env, j->deferred, "restoreRename: cannot start");
    free_job(j);
  } else if (napi_queue_async_work(env, j->work) != napi_ok) {
    reject_with(env, j->deferred, "restoreRename: cannot queue");
    napi_delete_async_work(env, j->work);
    free_job(j);
  }
  return promise;
fail:
  free_job(j);
  return NULL;
}

// Called once from the module's init: adds restoreRename to `exports`. NULL (with an error
// thrown) when it cannot.
napi_value register_rename(napi_env env, napi_value exports) {
  napi_property_descriptor prop = {
      "restoreRename", NULL, restore_rename, NULL, NULL, NULL, napi_default, NULL};
  if (napi_define_properties(env, exports, 1, &prop) != napi_ok) {
    napi_throw_error(env, NULL, "cannot register restoreRename");
    return NULL;
  }
  return exports;
}
