// Installs what a fresh clone lacks before start or test: npm packages, and for browser tests Debian's Chromium.
import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
const stale =
  !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
if (stale) {
  console.log('Installing npm packages (npm ci) ...');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}

/** Whether a command is on the PATH (or, for PostgreSQL, in Debian's versioned folder). */
function present(command) {
  const probe = command === 'postgres' ? 'ls /usr/lib/postgresql/*/bin/postgres' : `command -v ${command}`;
  try {
    execSync(probe, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

/** Installs Debian's packages for what the tests run, when missing and this is root on Debian. */
function need(command, packages, why) {
  if (command === 'chromium' && existsSync(process.env.CHROMIUM_PATH || '/usr/bin/chromium')) return;
  if (present(command)) return;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log(`Installing ${packages} ${why} (apt-get) ...`);
    execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages}`, {
      stdio: 'inherit',
      shell: '/bin/sh',
    });
    return;
  }
  console.error(`${command} was not found: install Debian's ${packages} ${why}.`);
  if (command === 'chromium') console.error('Or set CHROMIUM_PATH to its executable.');
  process.exit(1);
}

if (process.argv.includes('--browser')) {
  need('chromium', 'chromium fonts-noto-cjk', 'for the browser tests');
  need('turnserver', 'coturn', 'for the call tests');
  need('redis-server', 'redis-server', 'for the tests of several processes');
  need('postgres', 'postgresql', 'for the tests of several processes');
  need('nginx', 'nginx-light', 'for the tests of several processes');
  need('nft', 'nftables', 'for the call test across two NATs');
}
