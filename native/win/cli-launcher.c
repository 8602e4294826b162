/*
 * Bytewell-cli.exe: the console side of the packaged program. Bytewell.exe is a GUI program, so a
 * console does not wait for it and shows nothing it writes. This small console program starts
 * Bytewell.exe beside itself with the same arguments, relays its output to this console (or to
 * wherever this program's output is redirected), and ends with its exit status. A job object ends
 * the program with this one when the console closes or Ctrl+C ends it.
 */
#include <windows.h>
#include <stdio.h>
#include <wchar.h>

#define FAULT 70

struct relay {
  HANDLE from;
  HANDLE to;
};

static DWORD WINAPI pump(LPVOID arg) {
  struct relay *r = (struct relay *)arg;
  char buf[65536];
  DWORD got, put;
  while (ReadFile(r->from, buf, sizeof buf, &got, NULL) && got > 0) {
    DWORD off = 0;
    while (off < got) {
      if (!WriteFile(r->to, buf + off, got - off, &put, NULL) || put == 0) return 0;
      off += put;
    }
  }
  return 0;
}

/* The arguments after the program's own name, as the command line holds them. */
static const wchar_t *after_program(const wchar_t *cmd) {
  if (*cmd == L'"') {
    cmd++;
    while (*cmd && *cmd != L'"') cmd++;
    if (*cmd) cmd++;
  } else {
    while (*cmd && *cmd != L' ' && *cmd != L'\t') cmd++;
  }
  return cmd;
}

static void say(const wchar_t *what, DWORD code) {
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  char text[1024];
  int n = snprintf(text, sizeof text, "bytewell: %ls (Windows error %lu)\r\n", what, (unsigned long)code);
  DWORD put;
  if (err != INVALID_HANDLE_VALUE && err != NULL && n > 0) WriteFile(err, text, (DWORD)n, &put, NULL);
}

int wmain(void) {
  static wchar_t self[32768];
  DWORD n = GetModuleFileNameW(NULL, self, 32768);
  if (n == 0 || n >= 32768 - 16) {
    say(L"could not find its own folder", GetLastError());
    return FAULT;
  }
  wchar_t *slash = wcsrchr(self, L'\\');
  if (!slash) return FAULT;
  wcscpy(slash + 1, L"Bytewell.exe");

  const wchar_t *rest = after_program(GetCommandLineW());
  size_t len = wcslen(self) + wcslen(rest) + 4;
  wchar_t *cmd = (wchar_t *)HeapAlloc(GetProcessHeap(), 0, len * sizeof(wchar_t));
  if (!cmd) return FAULT;
  swprintf(cmd, len, L"\"%ls\"%ls", self, rest);

  SECURITY_ATTRIBUTES sa = {sizeof sa, NULL, TRUE};
  HANDLE outRead, outWrite, errRead, errWrite;
  if (!CreatePipe(&outRead, &outWrite, &sa, 0) || !CreatePipe(&errRead, &errWrite, &sa, 0)) {
    say(L"could not make its pipes", GetLastError());
    return FAULT;
  }
  SetHandleInformation(outRead, HANDLE_FLAG_INHERIT, 0);
  SetHandleInformation(errRead, HANDLE_FLAG_INHERIT, 0);

  STARTUPINFOW si;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  si.dwFlags = STARTF_USESTDHANDLES;
  si.hStdInput = GetStdHandle(STD_INPUT_HANDLE);
  si.hStdOutput = outWrite;
  si.hStdError = errWrite;
  PROCESS_INFORMATION pi;
  if (!CreateProcessW(self, cmd, NULL, NULL, TRUE, CREATE_SUSPENDED, NULL, NULL, &si, &pi)) {
    say(L"could not start Bytewell.exe beside it", GetLastError());
    return FAULT;
  }
  HANDLE job = CreateJobObjectW(NULL, NULL);
  if (job) {
    JOBOBJECT_EXTENDED_LIMIT_INFORMATION limits;
    ZeroMemory(&limits, sizeof limits);
    limits.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE;
    SetInformationJobObject(job, JobObjectExtendedLimitInformation, &limits, sizeof limits);
    AssignProcessToJobObject(job, pi.hProcess);
  }
  ResumeThread(pi.hThread);
  CloseHandle(pi.hThread);
  CloseHandle(outWrite);
  CloseHandle(errWrite);

  struct relay out = {outRead, GetStdHandle(STD_OUTPUT_HANDLE)};
  struct relay err = {errRead, GetStdHandle(STD_ERROR_HANDLE)};
  HANDLE pumps[2] = {CreateThread(NULL, 0, pump, &out, 0, NULL), CreateThread(NULL, 0, pump, &err, 0, NULL)};
  WaitForSingleObject(pi.hProcess, INFINITE);
  /* The pipes end once the program and everything it started have closed their ends. */
  WaitForMultipleObjects(2, pumps, TRUE, 5000);
  DWORD code = FAULT;
  if (!GetExitCodeProcess(pi.hProcess, &code)) code = FAULT;
  return (int)code;
}
