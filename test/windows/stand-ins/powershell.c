/*
 * powershell.exe for the test prefix, where Wine's own prints nothing. It runs no script: it records
 * what Windows handed it and plays back the answer a test prepared for that call.
 *
 * LANE_POWERSHELL_LOG names a file that gets one line per call: the raw command line and then each
 * argument as the C runtime split it, every field as UTF-8 in hexadecimal, separated by TABs.
 *
 * LANE_POWERSHELL_ANSWERS names a UTF-8 file of answers, one per line, four TAB-separated fields:
 * a text the command line must contain, the exit code, the standard output in hexadecimal, and a word
 * that the elevated program would write to its result file (empty for none). The first line whose text
 * the command line contains is the answer; without one the program prints nothing and exits with 0,
 * as Wine's stub does. The word stands in for an elevated run that was granted: the program decodes
 * the encoded command it was asked to elevate and writes the word to the file that command names
 * first after -LiteralPath.
 */
#include <windows.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <wchar.h>

static char *utf8(const wchar_t *w) {
  int n = WideCharToMultiByte(CP_UTF8, 0, w, -1, NULL, 0, NULL, NULL);
  char *s = malloc(n > 0 ? n : 1);
  if (n <= 0) {
    s[0] = 0;
    return s;
  }
  WideCharToMultiByte(CP_UTF8, 0, w, -1, s, n, NULL, NULL);
  return s;
}

static void put_hex(HANDLE f, const char *s) {
  static const char digits[] = "0123456789abcdef";
  size_t n = strlen(s);
  char *buf = malloc(n * 2 + 1);
  for (size_t i = 0; i < n; i++) {
    buf[2 * i] = digits[(unsigned char)s[i] >> 4];
    buf[2 * i + 1] = digits[(unsigned char)s[i] & 15];
  }
  DWORD w;
  WriteFile(f, buf, (DWORD)(n * 2), &w, NULL);
  free(buf);
}

static void record(int argc, wchar_t **argv) {
  wchar_t log[MAX_PATH];
  if (!GetEnvironmentVariableW(L"LANE_POWERSHELL_LOG", log, MAX_PATH)) return;
  HANDLE f = CreateFileW(log, FILE_APPEND_DATA, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL, OPEN_ALWAYS,
                         FILE_ATTRIBUTE_NORMAL, NULL);
  if (f == INVALID_HANDLE_VALUE) return;
  char *line = utf8(GetCommandLineW());
  put_hex(f, line);
  free(line);
  DWORD w;
  for (int i = 1; i < argc; i++) {
    WriteFile(f, "\t", 1, &w, NULL);
    char *arg = utf8(argv[i]);
    put_hex(f, arg);
    free(arg);
  }
  WriteFile(f, "\r\n", 2, &w, NULL);
  CloseHandle(f);
}

static char *read_all(const wchar_t *file) {
  HANDLE f = CreateFileW(file, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL, OPEN_EXISTING,
                         FILE_ATTRIBUTE_NORMAL, NULL);
  if (f == INVALID_HANDLE_VALUE) return NULL;
  DWORD size = GetFileSize(f, NULL), got = 0;
  char *buf = malloc(size + 1);
  ReadFile(f, buf, size, &got, NULL);
  buf[got] = 0;
  CloseHandle(f);
  return buf;
}

static int hexval(char c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

static int b64val(char c) {
  if (c >= 'A' && c <= 'Z') return c - 'A';
  if (c >= 'a' && c <= 'z') return c - 'a' + 26;
  if (c >= '0' && c <= '9') return c - '0' + 52;
  if (c == '+') return 62;
  if (c == '/') return 63;
  return -1;
}

/* The elevated program's result file gets `word`, as a granted elevation would leave it. */
static void elevate(const char *cmdline, const char *word) {
  const char *key = "'-EncodedCommand','";
  const char *start = strstr(cmdline, key);
  if (!start) return;
  start += strlen(key);
  size_t cap = strlen(start);
  unsigned char *bytes = malloc(cap + 2);
  size_t n = 0;
  unsigned acc = 0;
  int bits = 0;
  for (const char *p = start; *p && *p != '\''; p++) {
    int v = b64val(*p);
    if (v < 0) continue;
    acc = (acc << 6) | (unsigned)v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[n++] = (unsigned char)(acc >> bits);
    }
  }
  bytes[n] = bytes[n + 1] = 0;
  const wchar_t *script = (const wchar_t *)bytes;
  const wchar_t *at = wcsstr(script, L"-LiteralPath '");
  if (!at) return;
  at += wcslen(L"-LiteralPath '");
  wchar_t path[1024];
  size_t len = 0;
  while (*at && len + 1 < sizeof path / sizeof path[0]) {
    if (*at == L'\'' || *at == 0x2018 || *at == 0x2019 || *at == 0x201A || *at == 0x201B) {
      if (at[1] != *at) break;
      at++;
    }
    path[len++] = *at++;
  }
  path[len] = 0;
  HANDLE f = CreateFileW(path, GENERIC_WRITE, 0, NULL, CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  if (f == INVALID_HANDLE_VALUE) return;
  DWORD w;
  WriteFile(f, word, (DWORD)strlen(word), &w, NULL);
  CloseHandle(f);
}

int wmain(int argc, wchar_t **argv) {
  record(argc, argv);
  wchar_t answers[MAX_PATH];
  if (!GetEnvironmentVariableW(L"LANE_POWERSHELL_ANSWERS", answers, MAX_PATH)) return 0;
  char *table = read_all(answers);
  if (!table) return 0;
  char *cmdline = utf8(GetCommandLineW());
  for (char *line = strtok(table, "\r\n"); line; line = strtok(NULL, "\r\n")) {
    char *fields[4] = {line, "", "", ""};
    for (int i = 1; i < 4; i++) {
      char *tab = strchr(fields[i - 1], '\t');
      if (!tab) break;
      *tab = 0;
      fields[i] = tab + 1;
    }
    if (!*fields[0] || !strstr(cmdline, fields[0])) continue;
    char *bytes = malloc(strlen(fields[2]) / 2 + 1);
    DWORD n = 0, w;
    for (const char *h = fields[2]; hexval(h[0]) >= 0 && hexval(h[1]) >= 0; h += 2)
      bytes[n++] = (char)(hexval(h[0]) * 16 + hexval(h[1]));
    WriteFile(GetStdHandle(STD_OUTPUT_HANDLE), bytes, n, &w, NULL);
    if (*fields[3]) elevate(cmdline, fields[3]);
    return atoi(fields[1]);
  }
  return 0;
}
