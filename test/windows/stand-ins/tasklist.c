/*
 * tasklist.exe for the test prefix, where Wine's own prints nothing. It answers the one question the
 * launcher asks, `/FI "IMAGENAME eq <name>" /FO CSV /NH`, from the real process list, and appends its
 * command line to the file named by LANE_PROGRAM_LOG so a test can see what Windows passed it.
 */
#include <windows.h>
#include <tlhelp32.h>
#include <stdio.h>
#include <wchar.h>

static void record(void) {
  wchar_t log[MAX_PATH];
  if (!GetEnvironmentVariableW(L"LANE_PROGRAM_LOG", log, MAX_PATH)) return;
  HANDLE f = CreateFileW(log, FILE_APPEND_DATA, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL, OPEN_ALWAYS,
                         FILE_ATTRIBUTE_NORMAL, NULL);
  if (f == INVALID_HANDLE_VALUE) return;
  const wchar_t *line = GetCommandLineW();
  char buf[8192];
  int n = WideCharToMultiByte(CP_UTF8, 0, line, -1, buf, sizeof buf - 2, NULL, NULL);
  if (n > 0) {
    buf[n - 1] = '\r';
    buf[n] = '\n';
    DWORD w;
    WriteFile(f, buf, n + 1, &w, NULL);
  }
  CloseHandle(f);
}

int wmain(int argc, wchar_t **argv) {
  record();
  const wchar_t *image = NULL;
  for (int i = 1; i + 1 < argc; i++) {
    if (_wcsicmp(argv[i], L"/FI") == 0 && _wcsnicmp(argv[i + 1], L"IMAGENAME eq ", 13) == 0)
      image = argv[i + 1] + 13;
  }
  int found = 0;
  HANDLE snap = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  PROCESSENTRY32W pe;
  pe.dwSize = sizeof pe;
  if (snap != INVALID_HANDLE_VALUE && Process32FirstW(snap, &pe)) {
    do {
      if (image && _wcsicmp(pe.szExeFile, image) != 0) continue;
      char name[MAX_PATH * 3];
      WideCharToMultiByte(CP_UTF8, 0, pe.szExeFile, -1, name, sizeof name, NULL, NULL);
      printf("\"%s\",\"%lu\",\"Console\",\"1\",\"1,024 K\"\r\n", name, (unsigned long)pe.th32ProcessID);
      found++;
    } while (Process32NextW(snap, &pe));
  }
  if (snap != INVALID_HANDLE_VALUE) CloseHandle(snap);
  if (!found) printf("INFO: No tasks are running which match the specified criteria.\r\n");
  return 0;
}
