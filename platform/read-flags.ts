// How every read of a file that the user or another program can replace is opened: without following a
// symbolic link, and without waiting (a FIFO put in a file's place would otherwise hold the open, and the
// whole process with it). The caller then checks on the opened file that it is a regular file.
import { constants } from 'node:fs';

export const GUARDED_READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
