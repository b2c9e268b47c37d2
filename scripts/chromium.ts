// Finds the Chromium the end-to-end tests drive. It is never downloaded: as root the
// missing browser comes from Debian's package, otherwise we say what to install.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Both run through `sh -c` and printed after `sudo`, so it must stay one command that works either
 * way.
 */
const INSTALL_HINT = 'apt-get install -y --no-install-recommends chromium';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A set CHROMIUM_PATH is final: when it is not executable the answer is null, with no search of
 * PATH.
 */
function locate(): string | null {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      // An empty PATH entry would join to a bare `chromium`, relative to the working directory, so
      // it is skipped.
      if (dir && executable(candidate)) return candidate;
    }
  }
  return executable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

export function findChromium({ install }: { install: boolean }): string | null {
  const found = locate();
  if (found || !install) return found;
  // Installing could not help here, since `locate` would still look only at the configured path.
  if (process.env['CHROMIUM_PATH']) {
    console.error(`CHROMIUM_PATH=${process.env['CHROMIUM_PATH']} is not an executable file.`);
    return null;
  }
  // Where `getuid` does not exist, as on Windows, undefined also counts as not root.
  if (process.getuid?.() !== 0) {
    console.error(`Chromium is missing. Install Debian's package with: sudo ${INSTALL_HINT}\n(or set CHROMIUM_PATH to a Chromium executable).`);
    return null;
  }
  console.log(`Chromium is missing: installing Debian's package (${INSTALL_HINT})`);
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit' });
  // A failed update becomes the result itself, so one check covers both steps.
  const result = update.status === 0 ? spawnSync('sh', ['-c', INSTALL_HINT], { stdio: 'inherit' }) : update;
  if (result.status !== 0) {
    console.error('Installing Chromium failed.');
    return null;
  }
  return locate();
}
