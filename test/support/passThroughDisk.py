"""A pass-through file system that sleeps in every call, stops answering while a flag file is there,
and takes no more bytes while "<flag file>.full" is there. With "short-reads", every read gives at
most 1000 bytes, passed to the reader as they are (no page cache in between).

    python3 passThroughDisk.py <folder> <mount point> <milliseconds per call> [<flag file>] [short-reads]

Runs in the foreground until unmounted (fusermount3 -u <mount point>).
"""
import errno
import os
import sys
import time

from fusepy import FUSE, FuseOSError, Operations


class SlowPassThrough(Operations):
    def __init__(self, root, delay, flag, short_reads):
        self.root = root
        self.delay = delay
        self.flag = flag
        self.short_reads = short_reads

    def __call__(self, op, path, *args):
        time.sleep(self.delay)
        while self.flag and os.path.exists(self.flag):
            time.sleep(0.05)
        return super().__call__(op, path, *args)

    def _full(self, path):
        return os.path.join(self.root, path.lstrip("/"))

    def access(self, path, mode):
        if not os.access(self._full(path), mode):
            raise FuseOSError(errno.EACCES)

    def chmod(self, path, mode):
        return os.chmod(self._full(path), mode)

    def chown(self, path, uid, gid):
        return os.chown(self._full(path), uid, gid)

    def getattr(self, path, fh=None):
        st = os.lstat(self._full(path)) if fh is None else os.fstat(fh)
        keys = ("st_atime", "st_ctime", "st_gid", "st_mode", "st_mtime", "st_nlink", "st_size", "st_uid")
        return {key: getattr(st, key) for key in keys}

    def readdir(self, path, fh):
        return [".", ".."] + os.listdir(self._full(path))

    def readlink(self, path):
        return os.readlink(self._full(path))

    def mknod(self, path, mode, dev):
        return os.mknod(self._full(path), mode, dev)

    def rmdir(self, path):
        return os.rmdir(self._full(path))

    def mkdir(self, path, mode):
        return os.mkdir(self._full(path), mode)

    def statfs(self, path):
        st = os.statvfs(self._full(path))
        keys = ("f_bavail", "f_bfree", "f_blocks", "f_bsize", "f_favail", "f_ffree", "f_files", "f_flag",
                "f_frsize", "f_namemax")
        return {key: getattr(st, key) for key in keys}

    def unlink(self, path):
        return os.unlink(self._full(path))

    def symlink(self, name, target):
        return os.symlink(target, self._full(name))

    def rename(self, old, new):
        return os.rename(self._full(old), self._full(new))

    def link(self, target, name):
        return os.link(self._full(name), self._full(target))

    def utimens(self, path, times=None):
        return os.utime(self._full(path), times)

    def open(self, path, flags):
        return os.open(self._full(path), flags)

    def create(self, path, mode, fi=None):
        return os.open(self._full(path), os.O_WRONLY | os.O_CREAT | os.O_TRUNC, mode)

    def read(self, path, length, offset, fh):
        return os.pread(fh, min(length, 1000) if self.short_reads else length, offset)

    def write(self, path, buf, offset, fh):
        if self.flag and os.path.exists(self.flag + ".full"):
            raise FuseOSError(errno.ENOSPC)
        return os.pwrite(fh, buf, offset)

    def truncate(self, path, length, fh=None):
        with open(self._full(path), "r+") as f:
            f.truncate(length)

    def flush(self, path, fh):
        return 0

    def release(self, path, fh):
        return os.close(fh)

    def fsync(self, path, fdatasync, fh):
        return os.fsync(fh)


if __name__ == "__main__":
    root, mount, milliseconds = sys.argv[1], sys.argv[2], float(sys.argv[3])
    flag = sys.argv[4] if len(sys.argv) > 4 else None
    short_reads = len(sys.argv) > 5 and sys.argv[5] == "short-reads"
    options = {"direct_io": True} if short_reads else {}
    FUSE(SlowPassThrough(root, milliseconds / 1000, flag, short_reads), mount, foreground=True, nothreads=False, **options)
