/*
 * A Windows program that holds a file open the way a scanner, an editor or the game does: no sharing
 * at all, so nobody else may open, replace or delete it meanwhile. Usage: holdfile <file> <marker> <ms>.
 * Once the file is held it creates <marker>, then keeps the file for <ms> milliseconds.
 */
#include <windows.h>
#include <stdlib.h>

int wmain(int argc, wchar_t **argv) {
  if (argc < 4) return 2;
  HANDLE f = CreateFileW(argv[1], GENERIC_READ, 0, NULL, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, NULL);
  if (f == INVALID_HANDLE_VALUE) return 3;
  HANDLE m = CreateFileW(argv[2], GENERIC_WRITE, 0, NULL, CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  if (m != INVALID_HANDLE_VALUE) CloseHandle(m);
  Sleep((DWORD)_wtoi(argv[3]));
  CloseHandle(f);
  return 0;
}
