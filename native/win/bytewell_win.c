// Bytewell's Node-API helper for Windows: folder walks that take every file's size, space on disk,
// attributes and id from the folder listing itself (GetFileInformationByHandleEx with
// FileIdBothDirectoryInfo on an opened folder handle, one call per 64 KB of entries), with no
// status call per file, on a few plain threads. Built on Linux with mingw-w64
// (scripts/native-win.mjs).
//
// The Node-API functions are looked up in the running program at load time, not linked against
// an import library of node.exe: the same file then loads into node.exe and into a program built
// from it under another name.
//
// Walk rules, as every walker keeps them: an entry with FILE_ATTRIBUTE_REPARSE_POINT (a link, a
// junction, a mount point) is neither entered nor counted, so a walk stays on its volume; excluded
// names are compared with ASCII letters (and the Kelvin sign) folded; a file whose content lives
// elsewhere (RECALL_ON_OPEN, RECALL_ON_DATA_ACCESS, OFFLINE) is counted from the listing and never
// opened, and a folder marked so is not entered. Files are never opened at all. A file met under
// several names (the same file id) counts once: its later names are sent as link records, and its
// first one too once a second is met, so the caller places it by listing order.
#define WIN32_LEAN_AND_MEAN
#ifndef UNICODE
#define UNICODE
#endif
#define _UNICODE
#include <windows.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

// Each Node-API function used below is a pointer of the same type, filled in at load time.
#define NAPI_EXTERN
#define NAPI_NAMES(X)                                                                              \
  X(napi_get_cb_info)                                                                              \
  X(napi_typeof)                                                                                   \
  X(napi_get_value_string_utf16)                                                                   \
  X(napi_get_value_int32)                                                                          \
  X(napi_get_array_length)                                                                         \
  X(napi_get_element)                                                                              \
  X(napi_is_array)                                                                                 \
  X(napi_create_external)                                                                          \
  X(napi_get_value_external)                                                                       \
  X(napi_create_object)                                                                            \
  X(napi_set_named_property)                                                                       \
  X(napi_create_string_utf16)                                                                      \
  X(napi_create_arraybuffer)                                                                       \
  X(napi_create_typedarray)                                                                        \
  X(napi_create_double)                                                                            \
  X(napi_get_boolean)                                                                              \
  X(napi_get_undefined)                                                                            \
  X(napi_throw_error)                                                                              \
  X(napi_create_function)                                                                          \
  X(napi_create_threadsafe_function)                                                               \
  X(napi_call_threadsafe_function)                                                                 \
  X(napi_unref_threadsafe_function)                                                                \
  X(napi_call_function)                                                                            \
  X(napi_create_string_utf8)                                                                       \
  X(napi_get_value_uint32)
#define napi_get_cb_info (*p_napi_get_cb_info)
#define napi_typeof (*p_napi_typeof)
#define napi_get_value_string_utf16 (*p_napi_get_value_string_utf16)
#define napi_get_value_int32 (*p_napi_get_value_int32)
#define napi_get_array_length (*p_napi_get_array_length)
#define napi_get_element (*p_napi_get_element)
#define napi_is_array (*p_napi_is_array)
#define napi_create_external (*p_napi_create_external)
#define napi_get_value_external (*p_napi_get_value_external)
#define napi_create_object (*p_napi_create_object)
#define napi_set_named_property (*p_napi_set_named_property)
#define napi_create_string_utf16 (*p_napi_create_string_utf16)
#define napi_create_arraybuffer (*p_napi_create_arraybuffer)
#define napi_create_typedarray (*p_napi_create_typedarray)
#define napi_create_double (*p_napi_create_double)
#define napi_get_boolean (*p_napi_get_boolean)
#define napi_get_undefined (*p_napi_get_undefined)
#define napi_throw_error (*p_napi_throw_error)
#define napi_create_function (*p_napi_create_function)
#define napi_create_threadsafe_function (*p_napi_create_threadsafe_function)
#define napi_call_threadsafe_function (*p_napi_call_threadsafe_function)
#define napi_unref_threadsafe_function (*p_napi_unref_threadsafe_function)
#define napi_call_function (*p_napi_call_function)
#define napi_create_string_utf8 (*p_napi_create_string_utf8)
#define napi_get_value_uint32 (*p_napi_get_value_uint32)
#include <node_api.h>

#ifndef FILE_ATTRIBUTE_RECALL_ON_OPEN
#define FILE_ATTRIBUTE_RECALL_ON_OPEN 0x00040000
#endif
#ifndef FILE_ATTRIBUTE_RECALL_ON_DATA_ACCESS
#define FILE_ATTRIBUTE_RECALL_ON_DATA_ACCESS 0x00400000
#endif
#define ELSEWHERE (FILE_ATTRIBUTE_RECALL_ON_OPEN | FILE_ATTRIBUTE_RECALL_ON_DATA_ACCESS | FILE_ATTRIBUTE_OFFLINE)

enum { LIST_OK = 0, LIST_UNREADABLE = 1, LIST_GONE = 2 };
/** id, parent id, position, depth, size, count, children, listing outcome, allocated. */
#define REC 9
/** folder id, id high 32 bits, id low 32 bits, size, allocated, counted in the folder's sums. */
#define LINK 6
#define LIST_BYTES (64 * 1024)
#define FLUSH_RECORDS 512
#define MAX_THREADS 32

typedef struct Task {
  struct Task *next;
  int32_t id, parent, pos, depth;
  size_t len; /* characters of path */
  WCHAR path[];
} Task;

typedef struct {
  double *v;
  size_t n, cap;
} Nums;

typedef struct {
  WCHAR *v;
  size_t n, cap;
} Text;

/** One file id met in this walk: where it was first met and whether another name followed. */
typedef struct {
  uint64_t id; /* 0: free slot (ids are never 0 on a real volume; 0 is kept out below) */
  int32_t folder;
  int32_t shared;
  double size, alloc;
} Seen;

#define STRIPES 64
typedef struct {
  SRWLOCK lock;
  Seen *slots;
  size_t cap, used;
} Stripe;

typedef struct Walk {
  SRWLOCK lock; /* queue, output, idle count */
  CONDITION_VARIABLE wake;
  Task *queue;
  int busy;      /* threads working on a task */
  int finished;  /* queue empty and nobody busy: every thread leaves */
  volatile LONG cancel; /* 1: stopped by the caller, 2: out of memory */
  volatile LONG nextId;
  volatile LONG64 dirs, files, errors, bytes;
  int threads;
  HANDLE thread[MAX_THREADS];
  int joined;
  Nums out, links;
  Text paths; /* NUL after each folder's path */
  WCHAR **exclude;
  size_t *excludeLen;
  size_t excludes;
  Stripe seen[STRIPES];
  uint32_t serial;
  WCHAR current[300];
} Walk;

static int grow(void **v, size_t *cap, size_t need, size_t item) {
  if (need <= *cap) return 1;
  size_t c = *cap ? *cap : 256;
  while (c < need) c *= 2;
  void *p = realloc(*v, c * item);
  if (!p) return 0;
  *v = p;
  *cap = c;
  return 1;
}

static int numsPush(Nums *a, const double *x, size_t k) {
  if (!grow((void **)&a->v, &a->cap, a->n + k, sizeof(double))) return 0;
  memcpy(a->v + a->n, x, k * sizeof(double));
  a->n += k;
  return 1;
}

static int textPush(Text *t, const WCHAR *s, size_t len) {
  if (!grow((void **)&t->v, &t->cap, t->n + len + 1, sizeof(WCHAR))) return 0;
  memcpy(t->v + t->n, s, len * sizeof(WCHAR));
  t->n += len;
  t->v[t->n++] = 0;
  return 1;
}

static void outOfMemory(Walk *w) { InterlockedExchange(&w->cancel, 2); }

static WCHAR fold(WCHAR c) {
  if (c >= L'A' && c <= L'Z') return c + 32;
  if (c == 0x212A) return L'k';
  return c;
}

static int excluded(const Walk *w, const WCHAR *name, size_t len) {
  for (size_t i = 0; i < w->excludes; i++) {
    if (w->excludeLen[i] != len) continue;
    size_t k = 0;
    while (k < len && fold(name[k]) == w->exclude[i][k]) k++;
    if (k == len) return 1;
  }
  return 0;
}

static uint64_t mix(uint64_t x) {
  x ^= x >> 33;
  x *= 0xff51afd7ed558ccdULL;
  x ^= x >> 33;
  x *= 0xc4ceb9fe1a85ec53ULL;
  return x ^ (x >> 33);
}

/**
 * Notes a file's id. 1: first name of it, counted in its folder's sums. 0: a later name, which the
 * caller sends as a link record. -1: out of memory.
 */
static int noteFile(Walk *w, uint64_t id, int32_t folder, double size, double alloc) {
  uint64_t h = mix(id);
  Stripe *s = &w->seen[h & (STRIPES - 1)];
  int r = 1;
  AcquireSRWLockExclusive(&s->lock);
  if ((s->used + 1) * 10 > s->cap * 7) {
    size_t cap = s->cap ? s->cap * 2 : 1024;
    Seen *slots = calloc(cap, sizeof(Seen));
    if (!slots) {
      ReleaseSRWLockExclusive(&s->lock);
      return -1;
    }
    for (size_t i = 0; i < s->cap; i++) {
      if (!s->slots[i].id) continue;
      size_t j = (mix(s->slots[i].id) >> 6) & (cap - 1);
      while (slots[j].id) j = (j + 1) & (cap - 1);
      slots[j] = s->slots[i];
    }
    free(s->slots);
    s->slots = slots;
    s->cap = cap;
  }
  size_t j = (h >> 6) & (s->cap - 1);
  while (s->slots[j].id && s->slots[j].id != id) j = (j + 1) & (s->cap - 1);
  if (s->slots[j].id == id) {
    s->slots[j].shared = 1;
    r = 0;
  } else {
    s->slots[j].id = id;
    s->slots[j].folder = folder;
    s->slots[j].shared = 0;
    s->slots[j].size = size;
    s->slots[j].alloc = alloc;
    s->used++;
  }
  ReleaseSRWLockExclusive(&s->lock);
  return r;
}

/** The path to open: the long-path form of a drive path or a share's path. */
static WCHAR *openName(const WCHAR *path, size_t len) {
  int unc = len > 2 && path[0] == L'\\' && path[1] == L'\\';
  const WCHAR *prefix = unc ? L"\\\\?\\UNC\\" : L"\\\\?\\";
  size_t pl = wcslen(prefix);
  const WCHAR *rest = unc ? path + 2 : path;
  size_t rl = unc ? len - 2 : len;
  WCHAR *s = malloc((pl + rl + 2) * sizeof(WCHAR));
  if (!s) return NULL;
  memcpy(s, prefix, pl * sizeof(WCHAR));
  memcpy(s + pl, rest, rl * sizeof(WCHAR));
  s[pl + rl] = 0;
  return s;
}

static Task *newTask(const WCHAR *base, size_t baseLen, const WCHAR *name, size_t nameLen) {
  int sep = baseLen > 0 && base[baseLen - 1] != L'\\' && nameLen > 0;
  size_t len = baseLen + sep + nameLen;
  Task *t = malloc(sizeof(Task) + (len + 1) * sizeof(WCHAR));
  if (!t) return NULL;
  memcpy(t->path, base, baseLen * sizeof(WCHAR));
  if (sep) t->path[baseLen] = L'\\';
  memcpy(t->path + baseLen + sep, name, nameLen * sizeof(WCHAR));
  t->path[len] = 0;
  t->len = len;
  return t;
}

typedef struct {
  Nums out, links;
  Text paths;
  size_t records;
} Local;

static void flushLocal(Walk *w, Local *l) {
  if (l->records == 0 && l->links.n == 0) return;
  AcquireSRWLockExclusive(&w->lock);
  int ok = numsPush(&w->out, l->out.v, l->out.n) && numsPush(&w->links, l->links.v, l->links.n) &&
           grow((void **)&w->paths.v, &w->paths.cap, w->paths.n + l->paths.n, sizeof(WCHAR));
  if (ok) {
    memcpy(w->paths.v + w->paths.n, l->paths.v, l->paths.n * sizeof(WCHAR));
    w->paths.n += l->paths.n;
  }
  ReleaseSRWLockExclusive(&w->lock);
  if (!ok) outOfMemory(w);
  l->out.n = l->links.n = l->paths.n = 0;
  l->records = 0;
}

/** Lists one folder: its own files' sums, its subfolders queued in listing order. */
static void walkFolder(Walk *w, Task *t, Local *l, BYTE *buf) {
  double size = 0, alloc = 0, count = 0;
  int outcome = LIST_OK;
  int32_t kids = 0;
  Task *first = NULL, **tail = &first;
  WCHAR *name = openName(t->path, t->len);
  HANDLE h = INVALID_HANDLE_VALUE;
  if (!name) {
    outOfMemory(w);
    return;
  }
  h = CreateFileW(name, FILE_LIST_DIRECTORY | SYNCHRONIZE, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE,
                  NULL, OPEN_EXISTING, FILE_FLAG_BACKUP_SEMANTICS, NULL);
  free(name);
  if (h == INVALID_HANDLE_VALUE) {
    DWORD e = GetLastError();
    outcome = e == ERROR_FILE_NOT_FOUND || e == ERROR_PATH_NOT_FOUND ? LIST_GONE : LIST_UNREADABLE;
    InterlockedIncrement64(&w->errors);
  } else {
    if (t->parent < 0) {
      DWORD serial = 0;
      if (GetVolumeInformationByHandleW(h, NULL, 0, &serial, NULL, NULL, NULL, 0)) w->serial = serial;
    }
    // File systems without file ids in their listings (some shares) answer the plain class.
    FILE_INFO_BY_HANDLE_CLASS cls = FileIdBothDirectoryInfo;
    for (;;) {
      if (w->cancel) break;
      if (!GetFileInformationByHandleEx(h, cls, buf, LIST_BYTES)) {
        DWORD err = GetLastError();
        if (cls == FileIdBothDirectoryInfo && kids == 0 && count == 0 &&
            (err == ERROR_INVALID_PARAMETER || err == ERROR_NOT_SUPPORTED || err == ERROR_INVALID_LEVEL)) {
          cls = FileFullDirectoryInfo;
          continue;
        }
        if (err != ERROR_NO_MORE_FILES) {
          outcome = LIST_UNREADABLE;
          InterlockedIncrement64(&w->errors);
        }
        break;
      }
      BYTE *at0 = buf;
      for (;;) {
        const FILE_ID_BOTH_DIR_INFO *e = (const FILE_ID_BOTH_DIR_INFO *)at0;
        const FILE_FULL_DIR_INFO *f = (const FILE_FULL_DIR_INFO *)at0;
        int full = cls == FileFullDirectoryInfo;
        size_t len = (full ? f->FileNameLength : e->FileNameLength) / sizeof(WCHAR);
        const WCHAR *nm = full ? f->FileName : e->FileName;
        DWORD at = full ? f->FileAttributes : e->FileAttributes;
        DWORD next = full ? f->NextEntryOffset : e->NextEntryOffset;
        int dots = (len == 1 && nm[0] == L'.') || (len == 2 && nm[0] == L'.' && nm[1] == L'.');
        if (!dots && !(at & FILE_ATTRIBUTE_REPARSE_POINT) && !excluded(w, nm, len)) {
          if (at & FILE_ATTRIBUTE_DIRECTORY) {
            if (!(at & ELSEWHERE)) {
              Task *c = newTask(t->path, t->len, nm, len);
              if (!c) {
                outOfMemory(w);
                break;
              }
              c->parent = t->id;
              c->pos = kids++;
              c->depth = t->depth + 1;
              c->next = NULL;
              *tail = c;
              tail = &c->next;
            }
          } else if (!(at & FILE_ATTRIBUTE_DEVICE)) {
            double sz = (double)(full ? f->EndOfFile.QuadPart : e->EndOfFile.QuadPart);
            double al = (double)(full ? f->AllocationSize.QuadPart : e->AllocationSize.QuadPart);
            // No id (0), or one that does not fit in 64 bits (all ones): every name counts.
            uint64_t id = full ? 0 : (uint64_t)e->FileId.QuadPart;
            count++;
            int once = id == 0 || id == UINT64_MAX ? 1 : noteFile(w, id, t->id, sz, al);
            if (once < 0) {
              outOfMemory(w);
              break;
            }
            if (once) {
              size += sz;
              alloc += al;
            } else {
              double rec[LINK] = {t->id, (double)(id >> 32), (double)(id & 0xffffffffu), sz, al, 0};
              if (!numsPush(&l->links, rec, LINK)) {
                outOfMemory(w);
                break;
              }
            }
          }
        }
        if (next == 0) break;
        at0 += next;
      }
      if (w->cancel) break;
    }
    CloseHandle(h);
  }
  // Ids of the subfolders: above their parent's, in listing order.
  if (kids > 0) {
    LONG base = InterlockedExchangeAdd(&w->nextId, kids);
    int32_t k = 0;
    for (Task *c = first; c; c = c->next) c->id = base + k++;
  }
  double rec[REC] = {t->id, t->parent, t->pos, t->depth, size, count, kids, outcome, alloc};
  if (!numsPush(&l->out, rec, REC) || !textPush(&l->paths, t->path, t->len)) outOfMemory(w);
  l->records++;
  InterlockedIncrement64(&w->dirs);
  InterlockedExchangeAdd64(&w->files, (LONG64)count);
  InterlockedExchangeAdd64(&w->bytes, (LONG64)size);
  AcquireSRWLockExclusive(&w->lock);
  if (t->len < 300) memcpy(w->current, t->path, (t->len + 1) * sizeof(WCHAR));
  if (first) {
    // Pushed in reverse onto the stack: the first subfolder is walked next.
    Task *rev = NULL;
    while (first) {
      Task *n = first->next;
      first->next = rev;
      rev = first;
      first = n;
    }
    while (rev) {
      Task *n = rev->next;
      rev->next = w->queue;
      w->queue = rev;
      rev = n;
    }
    WakeAllConditionVariable(&w->wake);
  }
  ReleaseSRWLockExclusive(&w->lock);
}

static DWORD WINAPI worker(void *arg) {
  Walk *w = arg;
  Local l = {0};
  BYTE *buf = malloc(LIST_BYTES);
  if (!buf) outOfMemory(w);
  AcquireSRWLockExclusive(&w->lock);
  for (;;) {
    while (!w->queue && !w->finished && !w->cancel) {
      ReleaseSRWLockExclusive(&w->lock);
      flushLocal(w, &l);
      AcquireSRWLockExclusive(&w->lock);
      if (w->queue || w->finished || w->cancel) break;
      SleepConditionVariableSRW(&w->wake, &w->lock, INFINITE, 0);
    }
    if (w->finished || w->cancel) break;
    Task *t = w->queue;
    w->queue = t->next;
    w->busy++;
    ReleaseSRWLockExclusive(&w->lock);
    walkFolder(w, t, &l, buf);
    free(t);
    if (l.records >= FLUSH_RECORDS) flushLocal(w, &l);
    AcquireSRWLockExclusive(&w->lock);
    w->busy--;
    // Stopped here (out of memory): the threads that wait hear of it too.
    if (w->cancel) WakeAllConditionVariable(&w->wake);
    if (!w->queue && w->busy == 0) {
      w->finished = 1;
      WakeAllConditionVariable(&w->wake);
    }
  }
  if (w->cancel) WakeAllConditionVariable(&w->wake);
  ReleaseSRWLockExclusive(&w->lock);
  flushLocal(w, &l);
  free(l.out.v);
  free(l.links.v);
  free(l.paths.v);
  free(buf);
  return 0;
}

static void joinAll(Walk *w) {
  if (w->joined) return;
  w->joined = 1;
  for (int i = 0; i < w->threads; i++) {
    if (!w->thread[i]) continue;
    WaitForSingleObject(w->thread[i], INFINITE);
    CloseHandle(w->thread[i]);
    w->thread[i] = NULL;
  }
}

static void freeWalk(Walk *w) {
  InterlockedExchange(&w->cancel, w->cancel ? w->cancel : 1);
  AcquireSRWLockExclusive(&w->lock);
  WakeAllConditionVariable(&w->wake);
  ReleaseSRWLockExclusive(&w->lock);
  joinAll(w);
  while (w->queue) {
    Task *n = w->queue->next;
    free(w->queue);
    w->queue = n;
  }
  for (size_t i = 0; i < w->excludes; i++) free(w->exclude[i]);
  free(w->exclude);
  free(w->excludeLen);
  for (int i = 0; i < STRIPES; i++) free(w->seen[i].slots);
  free(w->out.v);
  free(w->links.v);
  free(w->paths.v);
  free(w);
}

static void finalizeWalk(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  freeWalk(data);
}

#define CHECK(call)                                                                                \
  do {                                                                                             \
    if ((call) != napi_ok) {                                                                       \
      napi_throw_error(env, NULL, "bytewell_win: a Node-API call failed");                         \
      return NULL;                                                                                 \
    }                                                                                              \
  } while (0)

static WCHAR *stringArg(napi_env env, napi_value v, size_t *len) {
  napi_valuetype type;
  if (napi_typeof(env, v, &type) != napi_ok || type != napi_string) return NULL;
  if (napi_get_value_string_utf16(env, v, NULL, 0, len) != napi_ok) return NULL;
  WCHAR *s = malloc((*len + 1) * sizeof(WCHAR));
  if (!s) return NULL;
  size_t got = 0;
  if (napi_get_value_string_utf16(env, v, (char16_t *)s, *len + 1, &got) != napi_ok) {
    free(s);
    return NULL;
  }
  s[got] = 0;
  *len = got;
  return s;
}

/** walkStart(root: string, exclude: string[] (folded ASCII), threads: number): handle */
static napi_value walkStart(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 3) {
    napi_throw_error(env, NULL, "walkStart(root, exclude, threads)");
    return NULL;
  }
  size_t rootLen = 0;
  WCHAR *root = stringArg(env, argv[0], &rootLen);
  if (!root || rootLen == 0 || wcslen(root) != rootLen) {
    free(root);
    napi_throw_error(env, NULL, "walkStart: the root must be a path without NUL");
    return NULL;
  }
  bool isArray = false;
  uint32_t n = 0;
  int32_t threads = 0;
  if (napi_is_array(env, argv[1], &isArray) != napi_ok || !isArray ||
      napi_get_array_length(env, argv[1], &n) != napi_ok ||
      napi_get_value_int32(env, argv[2], &threads) != napi_ok) {
    free(root);
    napi_throw_error(env, NULL, "walkStart: bad arguments");
    return NULL;
  }
  if (threads < 1) threads = 1;
  if (threads > MAX_THREADS) threads = MAX_THREADS;
  Walk *w = calloc(1, sizeof(Walk));
  if (!w) {
    free(root);
    napi_throw_error(env, NULL, "walkStart: out of memory");
    return NULL;
  }
  InitializeSRWLock(&w->lock);
  InitializeConditionVariable(&w->wake);
  for (int i = 0; i < STRIPES; i++) InitializeSRWLock(&w->seen[i].lock);
  w->exclude = calloc(n ? n : 1, sizeof(WCHAR *));
  w->excludeLen = calloc(n ? n : 1, sizeof(size_t));
  for (uint32_t i = 0; w->exclude && w->excludeLen && i < n; i++) {
    napi_value el;
    size_t len = 0;
    WCHAR *s = napi_get_element(env, argv[1], i, &el) == napi_ok ? stringArg(env, el, &len) : NULL;
    if (!s) {
      w->excludes = i;
      freeWalk(w);
      free(root);
      napi_throw_error(env, NULL, "walkStart: exclusions must be strings");
      return NULL;
    }
    w->exclude[i] = s;
    w->excludeLen[i] = len;
    w->excludes = i + 1;
  }
  Task *t = newTask(root, rootLen, L"", 0);
  free(root);
  if (!t || !w->exclude || !w->excludeLen) {
    free(t);
    freeWalk(w);
    napi_throw_error(env, NULL, "walkStart: out of memory");
    return NULL;
  }
  t->id = 0;
  t->parent = -1;
  t->pos = 0;
  t->depth = 0;
  t->next = NULL;
  w->queue = t;
  w->nextId = 1;
  for (int i = 0; i < threads; i++) {
    w->thread[i] = CreateThread(NULL, 256 * 1024, worker, w, 0, NULL);
    if (!w->thread[i]) break;
    w->threads = i + 1;
  }
  if (w->threads == 0) {
    freeWalk(w);
    napi_throw_error(env, NULL, "walkStart: no thread could be started");
    return NULL;
  }
  napi_value handle;
  if (napi_create_external(env, w, finalizeWalk, NULL, &handle) != napi_ok) {
    freeWalk(w);
    napi_throw_error(env, NULL, "walkStart: a Node-API call failed");
    return NULL;
  }
  return handle;
}

static napi_value floats(napi_env env, const double *v, size_t n) {
  void *data = NULL;
  napi_value ab, ta;
  if (napi_create_arraybuffer(env, n * sizeof(double), &data, &ab) != napi_ok) return NULL;
  if (n) memcpy(data, v, n * sizeof(double));
  if (napi_create_typedarray(env, napi_float64_array, n, ab, 0, &ta) != napi_ok) return NULL;
  return ta;
}

static int setNum(napi_env env, napi_value o, const char *key, double x) {
  napi_value v;
  return napi_create_double(env, x, &v) == napi_ok && napi_set_named_property(env, o, key, v) == napi_ok;
}

static Walk *walkArg(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  void *w = NULL;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_external(env, argv[0], &w) != napi_ok || !w) {
    napi_throw_error(env, NULL, "bytewell_win: expected a walk handle");
    return NULL;
  }
  return w;
}

/**
 * walkTake(handle): the records made since the last call, the running totals, and `done` once
 * every thread has ended (then also the first names of files met under several names, and the
 * volume's serial number). `failed`: 0, 1 stopped, 2 out of memory.
 */
static napi_value walkTake(napi_env env, napi_callback_info info) {
  Walk *w = walkArg(env, info);
  if (!w) return NULL;
  AcquireSRWLockExclusive(&w->lock);
  int done = w->finished || w->cancel;
  ReleaseSRWLockExclusive(&w->lock);
  if (done) {
    joinAll(w);
    // Every thread has flushed. The first names of shared files, counted in their folders' sums.
    if (!w->cancel) {
      for (int i = 0; i < STRIPES; i++) {
        Stripe *s = &w->seen[i];
        for (size_t j = 0; j < s->cap; j++) {
          Seen *e = &s->slots[j];
          if (!e->id || !e->shared) continue;
          double rec[LINK] = {e->folder, (double)(e->id >> 32), (double)(e->id & 0xffffffffu), e->size, e->alloc, 1};
          if (!numsPush(&w->links, rec, LINK)) outOfMemory(w);
          e->shared = 0;
        }
        free(s->slots);
        s->slots = NULL;
        s->cap = s->used = 0;
      }
    }
  }
  napi_value o, v;
  CHECK(napi_create_object(env, &o));
  AcquireSRWLockExclusive(&w->lock);
  napi_value nums = floats(env, w->out.v, w->out.n);
  napi_value links = floats(env, w->links.v, w->links.n);
  napi_value paths = NULL, current = NULL;
  napi_status ps = napi_create_string_utf16(env, (const char16_t *)(w->paths.v ? w->paths.v : L""),
                                            w->paths.n ? w->paths.n - 1 : 0, &paths);
  napi_status cs = napi_create_string_utf16(env, (const char16_t *)w->current, wcslen(w->current), &current);
  w->out.n = w->links.n = w->paths.n = 0;
  if (done) {
    // Nothing more comes: the buffers go now, not when the handle is collected.
    free(w->out.v);
    free(w->links.v);
    free(w->paths.v);
    w->out.v = NULL;
    w->links.v = NULL;
    w->paths.v = NULL;
    w->out.cap = w->links.cap = w->paths.cap = 0;
  }
  ReleaseSRWLockExclusive(&w->lock);
  if (!nums || !links || ps != napi_ok || cs != napi_ok) CHECK(napi_generic_failure);
  CHECK(napi_set_named_property(env, o, "nums", nums));
  CHECK(napi_set_named_property(env, o, "links", links));
  CHECK(napi_set_named_property(env, o, "paths", paths));
  CHECK(napi_set_named_property(env, o, "current", current));
  CHECK(napi_get_boolean(env, done, &v));
  CHECK(napi_set_named_property(env, o, "done", v));
  if (!setNum(env, o, "failed", w->cancel) || !setNum(env, o, "dirs", (double)w->dirs) ||
      !setNum(env, o, "files", (double)w->files) || !setNum(env, o, "errors", (double)w->errors) ||
      !setNum(env, o, "bytes", (double)w->bytes) || !setNum(env, o, "serial", w->serial))
    CHECK(napi_generic_failure);
  return o;
}

/** walkCancel(handle): the threads stop at their next folder or listing call. */
static napi_value walkCancel(napi_env env, napi_callback_info info) {
  Walk *w = walkArg(env, info);
  if (!w) return NULL;
  InterlockedCompareExchange(&w->cancel, 1, 0);
  AcquireSRWLockExclusive(&w->lock);
  WakeAllConditionVariable(&w->wake);
  ReleaseSRWLockExclusive(&w->lock);
  napi_value u;
  CHECK(napi_get_undefined(env, &u));
  return u;
}

// ---- the end of the session -------------------------------------------------------------------
// A program without a console and without a window of its own hears nothing when the user signs
// out or the system shuts down: Windows ends it where it stands. A hidden top-level window (a
// message-only one gets no broadcasts) on a thread of its own answers WM_QUERYENDSESSION with yes
// and, on WM_ENDSESSION, calls into JavaScript and waits, a bounded time, until the quit steps say
// they are done. While they run, the shutdown screen shows the reason JavaScript gave.

typedef BOOL(WINAPI *BlockCreateFn)(HWND, LPCWSTR);
typedef BOOL(WINAPI *BlockDestroyFn)(HWND);

static struct {
  volatile LONG started;
  SRWLOCK lock; /* guards tsfn: the runtime may finalize it while the window thread wants it */
  napi_threadsafe_function tsfn;
  HANDLE ready, done, reasonSet; /* ready: the window exists (or failed); done and reasonSet: auto-reset */
  HWND window;
  int ok;
  DWORD waitMs;
  WCHAR reason[256];
  BlockCreateFn blockCreate;
  BlockDestroyFn blockDestroy;
} se = {.lock = SRWLOCK_INIT};

static const char *endKind(LPARAM flags) {
  if (flags & ENDSESSION_LOGOFF) return "logoff";
  if (flags & ENDSESSION_CLOSEAPP) return "closeapp";
  return "shutdown";
}

static void endCallJs(napi_env env, napi_value fn, void *context, void *data) {
  (void)context;
  if (!env || !fn) {
    // The runtime is going away: nobody will answer, the window thread need not wait.
    SetEvent(se.done);
    return;
  }
  napi_value undef, kind;
  if (napi_get_undefined(env, &undef) != napi_ok ||
      napi_create_string_utf8(env, endKind((LPARAM)(intptr_t)data), NAPI_AUTO_LENGTH, &kind) != napi_ok ||
      napi_call_function(env, undef, fn, 1, &kind, NULL) != napi_ok) {
    // A throwing callback goes to the runtime's uncaught-exception path; the wait ends here.
    SetEvent(se.done);
  }
}

static void endFinalize(napi_env env, void *data, void *hint) {
  (void)env;
  (void)data;
  (void)hint;
  AcquireSRWLockExclusive(&se.lock);
  se.tsfn = NULL;
  ReleaseSRWLockExclusive(&se.lock);
}

/** Runs the quit steps in JavaScript and waits for them, at most `se.waitMs`. */
static void sessionEnding(HWND hwnd, LPARAM flags) {
  int called = 0;
  ResetEvent(se.done);
  ResetEvent(se.reasonSet);
  AcquireSRWLockShared(&se.lock);
  if (se.tsfn)
    called = napi_call_threadsafe_function(se.tsfn, (void *)(intptr_t)flags, napi_tsfn_nonblocking) == napi_ok;
  ReleaseSRWLockShared(&se.lock);
  if (!called) return;
  ULONGLONG deadline = GetTickCount64() + se.waitMs;
  HANDLE events[2] = {se.done, se.reasonSet};
  int blocked = 0;
  for (;;) {
    ULONGLONG now = GetTickCount64();
    if (now >= deadline) break;
    DWORD r = WaitForMultipleObjects(2, events, FALSE, (DWORD)(deadline - now));
    if (r != WAIT_OBJECT_0 + 1) break; /* done, timed out or failed */
    if (!blocked && se.blockCreate) {
      AcquireSRWLockShared(&se.lock);
      blocked = se.blockCreate(hwnd, se.reason) != 0;
      ReleaseSRWLockShared(&se.lock);
    }
  }
  if (blocked && se.blockDestroy) se.blockDestroy(hwnd);
}

static LRESULT CALLBACK endWindowProc(HWND hwnd, UINT msg, WPARAM wp, LPARAM lp) {
  switch (msg) {
  case WM_QUERYENDSESSION:
    return TRUE;
  case WM_ENDSESSION:
    // FALSE: the end was called off (another program refused); nothing to do.
    if (wp) sessionEnding(hwnd, lp);
    return 0;
  case WM_CLOSE:
    // Not the user's window: it lives as long as the program.
    return 0;
  default:
    return DefWindowProcW(hwnd, msg, wp, lp);
  }
}

static DWORD WINAPI endThread(void *arg) {
  (void)arg;
  HINSTANCE inst = NULL;
  GetModuleHandleExW(GET_MODULE_HANDLE_EX_FLAG_FROM_ADDRESS | GET_MODULE_HANDLE_EX_FLAG_UNCHANGED_REFCOUNT,
                     (LPCWSTR)(void *)endWindowProc, &inst);
  WNDCLASSW wc = {0};
  wc.lpfnWndProc = endWindowProc;
  wc.hInstance = inst;
  wc.lpszClassName = L"BytewellSessionEnd";
  HWND hwnd = NULL;
  if (RegisterClassW(&wc) || GetLastError() == ERROR_CLASS_ALREADY_EXISTS)
    hwnd = CreateWindowExW(WS_EX_TOOLWINDOW, wc.lpszClassName, L"Bytewell", WS_POPUP, 0, 0, 0, 0, NULL, NULL,
                           inst, NULL);
  se.window = hwnd;
  se.ok = hwnd != NULL;
  SetEvent(se.ready);
  if (!hwnd) return 1;
  MSG m;
  while (GetMessageW(&m, NULL, 0, 0) > 0) {
    TranslateMessage(&m);
    DispatchMessageW(&m);
  }
  return 0;
}

/**
 * sessionEndWatch(onEnd: (kind: string) => void, waitMs: number): boolean. Once per process;
 * false when the window could not be made. `onEnd` must answer with sessionEndDone().
 */
static napi_value sessionEndWatch(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_value result;
  uint32_t waitMs = 0;
  napi_valuetype type;
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 2 || napi_typeof(env, argv[0], &type) != napi_ok || type != napi_function ||
      napi_get_value_uint32(env, argv[1], &waitMs) != napi_ok) {
    napi_throw_error(env, NULL, "sessionEndWatch(onEnd, waitMs)");
    return NULL;
  }
  if (InterlockedCompareExchange(&se.started, 1, 0) != 0) {
    napi_throw_error(env, NULL, "sessionEndWatch: already watching");
    return NULL;
  }
  se.waitMs = waitMs;
  HMODULE user32 = GetModuleHandleW(L"user32.dll");
  if (user32) {
    se.blockCreate = (BlockCreateFn)(void *)GetProcAddress(user32, "ShutdownBlockReasonCreate");
    se.blockDestroy = (BlockDestroyFn)(void *)GetProcAddress(user32, "ShutdownBlockReasonDestroy");
  }
  // Asked a little before the ordinary programs, so that its own helpers are still there to end.
  SetProcessShutdownParameters(0x300, 0);
  se.ready = CreateEventW(NULL, TRUE, FALSE, NULL);
  se.done = CreateEventW(NULL, FALSE, FALSE, NULL);
  se.reasonSet = CreateEventW(NULL, FALSE, FALSE, NULL);
  napi_value name;
  napi_threadsafe_function tsfn = NULL;
  if (!se.ready || !se.done || !se.reasonSet ||
      napi_create_string_utf8(env, "bytewell:sessionEnd", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_threadsafe_function(env, argv[0], NULL, name, 0, 1, NULL, endFinalize, NULL, endCallJs,
                                      &tsfn) != napi_ok) {
    napi_throw_error(env, NULL, "sessionEndWatch: could not prepare");
    return NULL;
  }
  // The watch must not keep the program alive.
  napi_unref_threadsafe_function(env, tsfn);
  se.tsfn = tsfn;
  HANDLE t = CreateThread(NULL, 64 * 1024, endThread, NULL, 0, NULL);
  if (t) {
    WaitForSingleObject(se.ready, 10000);
    CloseHandle(t);
  }
  CHECK(napi_get_boolean(env, t && se.ok, &result));
  return result;
}

/** sessionEndBlock(reason: string): the shutdown screen shows it until the steps are done. */
static napi_value sessionEndBlock(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_value u;
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  size_t len = 0;
  WCHAR *s = argc >= 1 ? stringArg(env, argv[0], &len) : NULL;
  if (!s) {
    napi_throw_error(env, NULL, "sessionEndBlock(reason)");
    return NULL;
  }
  AcquireSRWLockExclusive(&se.lock);
  size_t n = len < 255 ? len : 255;
  memcpy(se.reason, s, n * sizeof(WCHAR));
  se.reason[n] = 0;
  ReleaseSRWLockExclusive(&se.lock);
  free(s);
  if (se.reasonSet) SetEvent(se.reasonSet);
  CHECK(napi_get_undefined(env, &u));
  return u;
}

/** sessionEndDone(): the quit steps are done; the session may end. */
static napi_value sessionEndDone(napi_env env, napi_callback_info info) {
  (void)info;
  napi_value u;
  if (se.done) SetEvent(se.done);
  CHECK(napi_get_undefined(env, &u));
  return u;
}

#define RESOLVE(name)                                                                              \
  p_##name = (__typeof__(p_##name))(void *)GetProcAddress(self, #name);                            \
  if (!p_##name) return NULL;

NAPI_MODULE_INIT() {
  HMODULE self = GetModuleHandleW(NULL);
  if (!self) return NULL;
  NAPI_NAMES(RESOLVE)
  struct {
    const char *name;
    napi_callback fn;
  } fns[] = {{"walkStart", walkStart}, {"walkTake", walkTake}, {"walkCancel", walkCancel},
               {"sessionEndWatch", sessionEndWatch}, {"sessionEndBlock", sessionEndBlock},
               {"sessionEndDone", sessionEndDone}};
  for (size_t i = 0; i < sizeof fns / sizeof fns[0]; i++) {
    napi_value f;
    if (napi_create_function(env, fns[i].name, NAPI_AUTO_LENGTH, fns[i].fn, NULL, &f) != napi_ok ||
        napi_set_named_property(env, exports, fns[i].name, f) != napi_ok)
      return NULL;
  }
  return exports;
}
