// What the machine must have besides Node.js before the program runs and its tests pass: a Chromium-family
// browser for the window, the C++ compiler for builds and the simulated board, make and python3 for the
// servers' native storage binding (python3 also for the serial tests' pseudo-terminals), openssl for the
// tests' certificates, PostgreSQL's server, which the relay's tests start a throwaway cluster of, and
// zenity, which draws the window's file dialogs (open, save as, imports, the firmware file) and message
// boxes on a Linux desktop, and dbus-daemon, whose private buses the tests of the desktop's notification and
// power services start. Run by `npm install` (preinstall), so
// the README's two commands set up a fresh machine. When all is there it only looks (well under a second).
// When something is missing it installs Debian's packages where it may (as root, or with `sudo -n`), and
// otherwise names the exact command and ends with a failure code. A browser the user already has
// (LUMETRA_CHROMIUM, or a Chromium-family browser on the search path) is taken before anything is installed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const browsers = JSON.parse(readFileSync(path.join(root, 'platform', 'host', 'chromium', 'browser-names.json'), 'utf8'));

function executable(file) {
  try { accessSync(file, constants.X_OK); return statSync(file).isFile(); } catch { return false; }
}
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && path.isAbsolute(dir) && executable(path.join(dir, name))) return true;
  }
  return false;
}

/** PostgreSQL's server programs: in LUMETRA_POSTGRES_BIN, else in Debian's /usr/lib/postgresql/<version>/bin. */
function postgresServer() {
  const has = (dir) => executable(path.join(dir, 'postgres')) && executable(path.join(dir, 'initdb'));
  if (process.env.LUMETRA_POSTGRES_BIN) return has(process.env.LUMETRA_POSTGRES_BIN);
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((v) => has(path.join(root, v, 'bin')));
}

/** Each need: whether it is met, and the Debian package that meets it. */
const needs = [
  { what: 'Chromium', met: () => (process.env.LUMETRA_CHROMIUM ? executable(process.env.LUMETRA_CHROMIUM) : browsers.some(onPath)), pkg: 'chromium' },
  { what: 'C++ derleyicisi (g++)', met: () => onPath('g++'), pkg: 'g++' },
  { what: 'make', met: () => onPath('make'), pkg: 'make' },
  { what: 'python3', met: () => onPath('python3'), pkg: 'python3' },
  { what: 'openssl', met: () => onPath('openssl'), pkg: 'openssl' },
  { what: 'PostgreSQL', met: postgresServer, pkg: 'postgresql' },
  { what: 'dosya pencereleri (zenity)', met: () => onPath('zenity'), pkg: 'zenity' },
  { what: 'D-Bus (dbus-daemon)', met: () => onPath('dbus-daemon'), pkg: 'dbus' },
];

const missing = needs.filter((n) => !n.met());
if (missing.length === 0) process.exit(0);

const packages = missing.map((n) => n.pkg);
const command = `apt-get install -y --no-install-recommends ${packages.join(' ')}`;
const say = (line) => process.stderr.write(`lumetra: ${line}\n`);
say(`eksik: ${missing.map((n) => n.what).join(', ')}`);

if (process.env.LUMETRA_CHROMIUM && !executable(process.env.LUMETRA_CHROMIUM)) {
  say(`LUMETRA_CHROMIUM çalıştırılabilir bir dosya göstermiyor: ${process.env.LUMETRA_CHROMIUM}`);
  process.exit(1);
}

// A dry run (the tests' own) only says what it would do.
if (process.env.LUMETRA_SETUP_DRY_RUN === '1') {
  say(`kurulacak: sudo ${command}`);
  process.exit(1);
}

const asRoot = process.getuid?.() === 0;
const sudo = !asRoot && onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
if (!onPath('apt-get') || (!asRoot && !sudo)) {
  say(`Bu paketleri kur ve komutu yeniden çalıştır: sudo ${command}`);
  process.exit(1);
}

const run = (args) => {
  const r = spawnSync(asRoot ? args[0] : 'sudo', asRoot ? args.slice(1) : ['-n', ...args], {
    stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return r.status === 0;
};
say(`kuruluyor: ${packages.join(' ')}`);
if (!run(['apt-get', 'update', '-qq']) || !run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...packages])) {
  say(`Paketler kurulamadı. Elle kur: sudo ${command}`);
  process.exit(1);
}
const still = needs.filter((n) => !n.met());
if (still.length > 0) {
  say(`kurulumdan sonra da eksik: ${still.map((n) => n.what).join(', ')}`);
  process.exit(1);
}
