// The live-orders benchmark's `lp`: notes when it started (the clock is read first thing in
// main) and which order its slip belongs to (the text after "Musteri : ", letters and digits
// only), as one line appended to $KAVLON_BENCH_LP_LOG. The slip file is its last argument.

#define _POSIX_C_SOURCE 200809L
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

static const char MARK[] = "Musteri : ";

int main(int argc, char **argv) {
  struct timespec started;
  clock_gettime(CLOCK_REALTIME, &started);

  char slip[16384];
  ssize_t size = 0;
  int fd = argc > 1 ? open(argv[argc - 1], O_RDONLY) : -1;
  if (fd >= 0) size = read(fd, slip, sizeof slip);
  if (size < 0) size = 0;

  char key[128];
  size_t keylen = 0, marklen = sizeof MARK - 1;
  for (ssize_t at = 0; at + (ssize_t)marklen <= size; at++) {
    if (memcmp(slip + at, MARK, marklen) != 0) continue; // slips hold NUL bytes: no string search
    for (ssize_t i = at + (ssize_t)marklen; i < size && slip[i] != '\n' && keylen < sizeof key; i++) {
      char c = slip[i];
      if ((c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9')) key[keylen++] = c;
    }
    break;
  }

  char line[256];
  int len = snprintf(line, sizeof line, "%lld.%06ld %.*s\n", (long long)started.tv_sec, started.tv_nsec / 1000, (int)keylen, key);
  const char *logfile = getenv("KAVLON_BENCH_LP_LOG");
  int log = logfile ? open(logfile, O_WRONLY | O_APPEND | O_CREAT, 0644) : -1;
  return log >= 0 && write(log, line, (size_t)len) == len ? 0 : 1;
}
