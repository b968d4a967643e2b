// The printing helper: starts the commands the service process writes to its input, each at
// once and without a shell, and answers each one's outcome when it ends. Commands never wait for
// one another.
//
// posix_spawn starts a command without copying this process (the child shares its memory until
// it execs), a small fraction of a millisecond, and the service process only writes to a pipe.
//
// Input, per command:  id NUL count NUL file NUL size NUL <size bytes> arg0 NUL … arg(count-1) NUL
//   arg0 is the program, looked up on PATH. With a file (not empty), the helper creates it, new
//   and readable by this user only, with the bytes in it before the command starts, and removes
//   it when the command has ended, before answering.
// Output, per command: id NUL exit-status NUL error-output NUL
// The error output is the first 1000 bytes the command wrote to its standard error, cut at a
// character boundary, with NUL bytes turned into blanks and trailing blank lines dropped. An
// answer is one write to the pipe. The commands' standard input and output are /dev/null.
// When its input ends (the service process has stopped), the helper starts nothing more, waits
// for the commands under way and removes their files, and then ends.
//
// Plain POSIX (Linux and macOS): a child's end is noticed through a pipe the SIGCHLD handler
// writes to, so one poll() waits for input, ended commands and their error output alike.

#define _POSIX_C_SOURCE 200809L
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <signal.h>
#include <spawn.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/wait.h>
#include <unistd.h>

extern char **environ;

#define ERR_KEPT 1000

struct run {
  pid_t pid;
  int errfd; // read end of the command's standard error; -1 once at its end
  char *id;
  char *file; // removed when the command ends, or NULL
  char err[ERR_KEPT];
  size_t errlen;
  struct run *next;
};

static struct run *runs;
static int nruns;

/** Written to by the SIGCHLD handler; read by the main loop, which then reaps. */
static int wake[2];

static void on_child(int sig) {
  (void)sig;
  int saved = errno;
  ssize_t ignored = write(wake[1], "", 1); // full pipe: a wake-up is pending anyway
  (void)ignored;
  errno = saved;
}

static int cloexec_pipe(int fds[2]) {
  if (pipe(fds) < 0) return -1;
  fcntl(fds[0], F_SETFD, FD_CLOEXEC);
  fcntl(fds[1], F_SETFD, FD_CLOEXEC);
  return 0;
}

static void *need(void *p) {
  if (!p) {
    perror("kavlon-command-helper");
    exit(70);
  }
  return p;
}

/** Set once the service process no longer reads the answers. */
static int output_gone;

static void write_all(const char *buf, size_t len) {
  while (len > 0 && !output_gone) {
    ssize_t n = write(STDOUT_FILENO, buf, len);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0) output_gone = 1;
    else buf += n, len -= (size_t)n;
  }
}

static void answer(const char *id, int status, const char *err, size_t errlen) {
  char head[64];
  size_t idlen = strlen(id);
  int headlen = snprintf(head, sizeof head, "%d", status);
  size_t len = idlen + 1 + (size_t)headlen + 1 + errlen + 1;
  char *buf = need(malloc(len));
  char *p = buf;
  memcpy(p, id, idlen + 1);
  p += idlen + 1;
  memcpy(p, head, (size_t)headlen + 1);
  p += headlen + 1;
  memcpy(p, err, errlen);
  p[errlen] = '\0';
  write_all(buf, len);
  free(buf);
}

/** Reads what the command's standard error holds now; keeps the first bytes, drops the rest. */
static void drain(struct run *r) {
  char chunk[4096];
  for (;;) {
    ssize_t n = read(r->errfd, chunk, sizeof chunk);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) {
      if (n == 0 || errno != EAGAIN) {
        close(r->errfd);
        r->errfd = -1;
      }
      return;
    }
    size_t room = ERR_KEPT - r->errlen, take = (size_t)n < room ? (size_t)n : room;
    memcpy(r->err + r->errlen, chunk, take);
    r->errlen += take;
  }
}

/** The length of `s` without a UTF-8 character cut off at its end. */
static size_t whole_characters(const char *s, size_t len) {
  size_t lead = len;
  while (lead > 0 && ((unsigned char)s[lead - 1] & 0xC0) == 0x80) lead--;
  if (lead == 0) return len;
  unsigned char c = (unsigned char)s[lead - 1];
  size_t size = c >= 0xF0 ? 4 : c >= 0xE0 ? 3 : c >= 0xC0 ? 2 : 1;
  return len - (lead - 1) < size ? lead - 1 : len;
}

static void finish(struct run *r, int waitstatus) {
  if (r->errfd >= 0) drain(r); // what it wrote before it ended is in the pipe already
  if (r->errfd >= 0) close(r->errfd);
  size_t len = r->errlen;
  if (len == ERR_KEPT) len = whole_characters(r->err, len);
  for (size_t i = 0; i < len; i++)
    if (r->err[i] == '\0') r->err[i] = ' ';
  while (len > 0 && r->err[len - 1] == '\n') len--;
  int status = WIFEXITED(waitstatus) ? WEXITSTATUS(waitstatus) : 128 + WTERMSIG(waitstatus);
  if (r->file) unlink(r->file); // gone before the answer, so an answered job leaves nothing behind
  answer(r->id, status, r->err, len);
}

/** Creates `file` (it must not exist yet), readable by this user only, holding `bytes`. */
static int write_new_file(const char *file, const char *bytes, size_t size) {
  int fd = open(file, O_WRONLY | O_CREAT | O_EXCL | O_CLOEXEC, 0600);
  if (fd < 0) return -1;
  while (size > 0) {
    ssize_t n = write(fd, bytes, size);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0) {
      int saved = errno;
      close(fd);
      unlink(file);
      errno = saved;
      return -1;
    }
    bytes += n;
    size -= (size_t)n;
  }
  return close(fd);
}

/** Answers at once that the command could not start (its file, if any, removed first). */
static void refuse(const char *id, const char *file, int status, const char *what, const char *why) {
  if (file) unlink(file);
  char msg[600];
  int n = snprintf(msg, sizeof msg, "%s%s%s", what, why ? ": " : "", why ? why : "");
  answer(id, status, msg, n < (int)sizeof msg ? (size_t)n : sizeof msg - 1);
}

/**
 * Starts `argv` (NULL-terminated) for the command `id`, or answers at once why it could not.
 * With `file`, that file is created first with `bytes` in it and removed once the command ends.
 */
static void start(const char *id, char **argv, const char *file, const char *bytes, size_t size) {
  if (file && write_new_file(file, bytes, size) < 0) {
    char what[300];
    snprintf(what, sizeof what, "%s yazılamadı", file);
    refuse(id, NULL, 126, what, strerror(errno));
    return;
  }
  int pipefd[2];
  if (cloexec_pipe(pipefd) < 0) {
    char what[300];
    snprintf(what, sizeof what, "%s başlatılamadı", argv[0]);
    refuse(id, file, 126, what, strerror(errno));
    return;
  }
  posix_spawn_file_actions_t actions;
  posix_spawn_file_actions_init(&actions);
  posix_spawn_file_actions_addopen(&actions, STDIN_FILENO, "/dev/null", O_RDONLY, 0);
  posix_spawn_file_actions_addopen(&actions, STDOUT_FILENO, "/dev/null", O_WRONLY, 0);
  posix_spawn_file_actions_adddup2(&actions, pipefd[1], STDERR_FILENO);
  posix_spawnattr_t attr;
  posix_spawnattr_init(&attr);
  sigset_t defaults;
  sigemptyset(&defaults);
  sigaddset(&defaults, SIGPIPE);
  posix_spawnattr_setsigdefault(&attr, &defaults);
  posix_spawnattr_setflags(&attr, POSIX_SPAWN_SETSIGDEF);

  pid_t pid;
  int failed = posix_spawnp(&pid, argv[0], &actions, &attr, argv, environ);
  posix_spawn_file_actions_destroy(&actions);
  posix_spawnattr_destroy(&attr);
  close(pipefd[1]);
  if (failed) {
    close(pipefd[0]);
    char what[300];
    snprintf(what, sizeof what, failed == ENOENT ? "%s: komut bulunamadı" : "%s başlatılamadı", argv[0]);
    refuse(id, file, failed == ENOENT ? 127 : 126, what, failed == ENOENT ? NULL : strerror(failed));
    return;
  }
  fcntl(pipefd[0], F_SETFL, O_NONBLOCK);
  struct run *r = need(calloc(1, sizeof *r));
  r->pid = pid;
  r->errfd = pipefd[0];
  r->id = need(strdup(id));
  r->file = file ? need(strdup(file)) : NULL;
  r->next = runs;
  runs = r;
  nruns++;
}

static void reap(void) {
  int waitstatus;
  pid_t pid;
  while ((pid = waitpid(-1, &waitstatus, WNOHANG)) > 0) {
    for (struct run **at = &runs; *at; at = &(*at)->next) {
      struct run *r = *at;
      if (r->pid != pid) continue;
      *at = r->next;
      nruns--;
      finish(r, waitstatus);
      free(r->id);
      free(r->file);
      free(r);
      break;
    }
  }
}

// The input read so far; whole commands are taken from its start.
static char *in;
static size_t inlen, incap;

/** The NUL-terminated field at `*pos`, moving `*pos` past it; NULL while it is not all there. */
static char *next_field(size_t *pos) {
  char *end = memchr(in + *pos, '\0', inlen - *pos);
  if (!end) return NULL;
  char *field = in + *pos;
  *pos = (size_t)(end - in) + 1;
  return field;
}

/** Starts every whole command in the input; keeps a partial one for the next read. */
static void read_commands(void) {
  size_t at = 0;
  for (;;) {
    size_t pos = at;
    char *id = next_field(&pos), *count_field = id ? next_field(&pos) : NULL;
    char *file = count_field ? next_field(&pos) : NULL, *size_field = file ? next_field(&pos) : NULL;
    if (!size_field) break;
    size_t count = strtoul(count_field, NULL, 10), size = strtoul(size_field, NULL, 10);
    if (inlen - pos < size) break;
    const char *bytes = in + pos;
    pos += size;
    char **argv = need(malloc((count + 1) * sizeof *argv));
    size_t got = 0;
    while (got < count && (argv[got] = next_field(&pos))) got++;
    if (got == count) {
      argv[count] = NULL;
      if (count == 0) answer(id, 126, "komut yok", 9);
      else start(id, argv, file[0] ? file : NULL, bytes, size);
      at = pos;
    }
    free(argv);
    if (got < count) break;
  }
  memmove(in, in + at, inlen - at);
  inlen -= at;
}

int main(void) {
  if (cloexec_pipe(wake) < 0) {
    perror("kavlon-command-helper: pipe");
    return 70;
  }
  fcntl(wake[0], F_SETFL, O_NONBLOCK);
  fcntl(wake[1], F_SETFL, O_NONBLOCK);
  struct sigaction onchild = {.sa_handler = on_child, .sa_flags = SA_RESTART | SA_NOCLDSTOP};
  sigemptyset(&onchild.sa_mask);
  sigaction(SIGCHLD, &onchild, NULL);
  signal(SIGPIPE, SIG_IGN); // a closed answer pipe is a failed write (commands get the default back)

  struct pollfd *polls = NULL;
  size_t pollcap = 0;
  int input_open = 1;
  while (input_open || nruns > 0) {
    if (pollcap < (size_t)nruns + 2) {
      pollcap = (size_t)nruns * 2 + 8;
      polls = need(realloc(polls, pollcap * sizeof *polls));
    }
    size_t n = 0;
    polls[n++] = (struct pollfd){.fd = input_open ? STDIN_FILENO : -1, .events = POLLIN};
    polls[n++] = (struct pollfd){.fd = wake[0], .events = POLLIN};
    for (struct run *r = runs; r; r = r->next)
      if (r->errfd >= 0) polls[n++] = (struct pollfd){.fd = r->errfd, .events = POLLIN};
    if (poll(polls, n, -1) < 0) {
      if (errno == EINTR) continue;
      perror("kavlon-command-helper: poll");
      return 70;
    }
    if (polls[1].revents) {
      char drop[64];
      while (read(wake[0], drop, sizeof drop) > 0) {}
      reap();
    }
    // Standard error as it comes, so a talkative command never blocks on a full pipe.
    for (size_t i = 2; i < n; i++) {
      if (!polls[i].revents) continue;
      for (struct run *r = runs; r; r = r->next)
        if (r->errfd == polls[i].fd) {
          drain(r);
          break;
        }
    }
    if (polls[0].revents) {
      if (incap - inlen < 65536) {
        incap = incap * 2 + 65536;
        in = need(realloc(in, incap));
      }
      ssize_t got = read(STDIN_FILENO, in + inlen, incap - inlen);
      if (got < 0 && errno == EINTR) continue;
      if (got <= 0) input_open = 0;
      else {
        inlen += (size_t)got;
        read_commands();
      }
    }
  }
  return 0;
}
