# A serial device of a simulated board (its USB console, a Bluetooth serial port to its radio): a
# pseudo-terminal that outlives the board's restarts, as a USB-to-serial adapter stays while the chip
# behind it resets, or a paired Bluetooth port while the board is away. Prints the device path on the first line,
# then relays: bytes a serial client writes to the device appear on standard output, bytes on standard
# input go to the device. Output nobody reads is dropped once the terminal's buffer is full, as an
# adapter drops what no port reads. Ends (and the device vanishes) when its input ends, or on SIGTERM,
# SIGHUP or SIGINT.
#
# The path it prints is a link of this device's own in a folder only this user can enter, never the
# terminal's /dev/pts node: the system hands a freed terminal number to the next program that asks, so a
# client still holding a stopped board's raw path would reach another board's port, or a silent one. The
# link goes before the terminal does, so once the device has ended its path leads nowhere, for good.
import errno, fcntl, os, select, signal, sys, tempfile, tty


def leave(signum, frame):
    raise SystemExit(0)


for s in (signal.SIGTERM, signal.SIGHUP):
    signal.signal(s, leave)

master, slave = os.openpty()
tty.setraw(slave)
fcntl.fcntl(master, fcntl.F_SETFL, fcntl.fcntl(master, fcntl.F_GETFL) | os.O_NONBLOCK)
folder = tempfile.mkdtemp(prefix="lumetra-sim-port-")
link = os.path.join(folder, "tty")
try:
    os.symlink(os.ttyname(slave), link)
    sys.stdout.write(link + "\n")
    sys.stdout.flush()
    while True:
        ready, _, _ = select.select([master, 0], [], [])
        if master in ready:
            try:
                data = os.read(master, 65536)
            except OSError as e:
                data = b"" if e.errno != errno.EAGAIN else None
            if data:
                os.write(1, data)
        if 0 in ready:
            data = os.read(0, 65536)
            if not data:
                break
            try:
                os.write(master, data)
            except OSError as e:
                if e.errno != errno.EAGAIN:
                    raise
except KeyboardInterrupt:
    pass
finally:
    # The path first, then the terminal (closed as the process ends).
    try:
        os.unlink(link)
    except FileNotFoundError:
        pass
    os.rmdir(folder)
