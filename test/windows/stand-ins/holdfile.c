/*
 * A Windows program that holds a file open the way the game, a scanner or an editor does. Usage:
 * holdfile <file> <marker> <ms> [read|none]. With "read" (the default) others may still read the file
 * but not replace or delete it, as while the game has it open; with "none" nobody may even read it.
 * Once the file is held it creates <marker>, then keeps the file for <ms> milliseconds.
 */
#include <windows.h>
#include <stdlib.h>
#include <wchar.h>

int wmain(int argc, wchar_t **argv) {
  if (argc < 4) return 2;
  DWORD share = argc > 4 && wcscmp(argv[4], L"none") == 0 ? 0 : FILE_SHARE_READ;
  HANDLE f = CreateFileW(argv[1], GENERIC_READ, share, NULL, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, NULL);
  if (f == INVALID_HANDLE_VALUE) return 3;
  HANDLE m = CreateFileW(argv[2], GENERIC_WRITE, 0, NULL, CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  if (m != INVALID_HANDLE_VALUE) CloseHandle(m);
  Sleep((DWORD)_wtoi(argv[3]));
  CloseHandle(f);
  return 0;
}
