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

if (process.argv.includes('--browser')) {
  const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  let found = existsSync(chromium);
  if (!found) {
    try {
      execSync('command -v chromium', { stdio: 'ignore', shell: '/bin/sh' });
      found = true;
    } catch {
      found = false;
    }
  }
  if (!found && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installing Chromium for the browser tests (apt-get) ...');
    execSync(
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk',
      {
        stdio: 'inherit',
        shell: '/bin/sh',
      },
    );
  } else if (!found) {
    console.error('Chromium was not found: install it, or set CHROMIUM_PATH to its executable.');
    process.exit(1);
  }
}

if (process.argv.includes('--browser')) {
  // The call tests relay through Debian's TURN server.
  let turn = false;
  try {
    execSync('command -v turnserver', { stdio: 'ignore', shell: '/bin/sh' });
    turn = true;
  } catch {
    turn = false;
  }
  if (!turn && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installing coturn for the call tests (apt-get) ...');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq coturn', {
      stdio: 'inherit',
      shell: '/bin/sh',
    });
  } else if (!turn) {
    console.error('turnserver (Debian package coturn) was not found: install it for the call tests.');
    process.exit(1);
  }
}
