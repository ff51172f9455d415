// Locates the Chromium used by browser tests and screenshots: CHROMIUM_PATH first, then PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * A non-empty CHROMIUM_PATH is final: when it cannot be executed the function throws, and PATH is
 * not searched as a fallback.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    try {
      accessSync(fromEnv, constants.X_OK);
      return fromEnv;
    } catch {
      throw new Error(`CHROMIUM_PATH is set to "${fromEnv}", which is not an executable file.`);
    }
  }
  // Directories outrank names: google-chrome in the first PATH directory wins over chromium in the
  // second, because NAMES is tried in full within one directory before the next.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error(
    `No Chromium found: set CHROMIUM_PATH to its executable, or put one of ${NAMES.join(', ')} on PATH ` +
      '(on Debian: apt-get install -y chromium).',
  );
}
