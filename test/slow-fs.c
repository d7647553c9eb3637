// A FUSE file system that shows a folder as it is, read-only, except that every status call and every
// listing first waits as many milliseconds as a control file says ("<status ms> <listing ms>", read again
// on each call): a disk, or a network share, that answers slowly or not at all. Built and mounted by
// test/slow-mount.ts.
// Usage: slow-fs <backing folder> <delay file> <mount point> [fuse options]
#define FUSE_USE_VERSION 31
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <fuse.h>
#include <limits.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

static const char *backing;
static const char *delay_file;

enum call { status_call, listing_call };

static void wait_as_told(enum call call) {
  FILE *file = fopen(delay_file, "r");
  if (file == NULL) return;
  long delays[2] = {0, 0};
  if (fscanf(file, "%ld %ld", &delays[0], &delays[1]) < 1) delays[0] = 0;
  fclose(file);
  long milliseconds = delays[call];
  if (milliseconds <= 0) return;
  struct timespec pause = {milliseconds / 1000, (milliseconds % 1000) * 1000000L};
  while (nanosleep(&pause, &pause) == -1 && errno == EINTR) {
  }
}

static int real_path(const char *path, char *out) {
  int written = snprintf(out, PATH_MAX, "%s%s", backing, path);
  return written < 0 || written >= PATH_MAX ? -ENAMETOOLONG : 0;
}

static void *slow_init(struct fuse_conn_info *connection, struct fuse_config *config) {
  (void)connection;
  // Nothing is cached by the kernel: every status call reaches this file system.
  config->attr_timeout = 0;
  config->entry_timeout = 0;
  config->negative_timeout = 0;
  return NULL;
}

static int slow_getattr(const char *path, struct stat *status, struct fuse_file_info *info) {
  (void)info;
  wait_as_told(status_call);
  char real[PATH_MAX];
  int failed = real_path(path, real);
  if (failed != 0) return failed;
  return lstat(real, status) == -1 ? -errno : 0;
}

static int slow_readdir(const char *path, void *buffer, fuse_fill_dir_t fill, off_t offset,
                        struct fuse_file_info *info, enum fuse_readdir_flags flags) {
  (void)offset;
  (void)info;
  (void)flags;
  wait_as_told(listing_call);
  char real[PATH_MAX];
  int failed = real_path(path, real);
  if (failed != 0) return failed;
  DIR *folder = opendir(real);
  if (folder == NULL) return -errno;
  struct dirent *entry;
  while ((entry = readdir(folder)) != NULL) {
    struct stat status;
    memset(&status, 0, sizeof status);
    status.st_ino = entry->d_ino;
    status.st_mode = (mode_t)DTTOIF(entry->d_type);
    if (fill(buffer, entry->d_name, &status, 0, 0) != 0) break;
  }
  closedir(folder);
  return 0;
}

static int slow_open(const char *path, struct fuse_file_info *info) {
  if ((info->flags & O_ACCMODE) != O_RDONLY) return -EROFS;
  char real[PATH_MAX];
  int failed = real_path(path, real);
  if (failed != 0) return failed;
  int descriptor = open(real, O_RDONLY | O_NOFOLLOW);
  if (descriptor == -1) return -errno;
  info->fh = (uint64_t)descriptor;
  return 0;
}

static int slow_read(const char *path, char *buffer, size_t size, off_t offset, struct fuse_file_info *info) {
  (void)path;
  ssize_t count = pread((int)info->fh, buffer, size, offset);
  return count == -1 ? -errno : (int)count;
}

static int slow_release(const char *path, struct fuse_file_info *info) {
  (void)path;
  close((int)info->fh);
  return 0;
}

static const struct fuse_operations operations = {
    .init = slow_init,
    .getattr = slow_getattr,
    .readdir = slow_readdir,
    .open = slow_open,
    .read = slow_read,
    .release = slow_release,
};

int main(int argc, char *argv[]) {
  if (argc < 4) {
    fprintf(stderr, "Usage: slow-fs <backing folder> <delay file> <mount point> [fuse options]\n");
    return 2;
  }
  backing = argv[1];
  delay_file = argv[2];
  // What libfuse reads: the program's name, the mount point and the options after it.
  argv[2] = argv[0];
  return fuse_main(argc - 2, argv + 2, &operations, NULL);
}
