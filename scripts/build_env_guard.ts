/**
 * The app bundle is public. A VITE_* variable whose name says it holds a secret fails the build,
 * since the app must never carry one (the SMS key and the mail password belong to the notifier).
 * The Firebase API key is not a secret: it only names the project, and access rules guard the data.
 */
import type { Plugin } from 'vite';

const SECRET_WORDS = /KEY|SECRET|PASSWORD|PASSWD|TOKEN|CREDENTIAL/i;
const NOT_SECRET = new Set(['VITE_FIREBASE_API_KEY']);

export function secretLookingSettings(env: Record<string, string | undefined>): string[] {
  return Object.keys(env)
    .filter((name) => name.startsWith('VITE_') && SECRET_WORDS.test(name) && !NOT_SECRET.has(name))
    .filter((name) => (env[name] ?? '').trim() !== '')
    .sort();
}

export function buildEnvGuard(): Plugin {
  return {
    name: 'tallybird-build-env-guard',
    apply: 'build',
    configResolved(config) {
      const names = secretLookingSettings({ ...config.env, ...process.env });
      if (names.length > 0) {
        throw new Error(
          `Refusing to build: ${names.join(', ')} looks like a secret, and every VITE_* setting is readable in the ` +
            'app bundle. Give secrets to the notifier or the companion instead (see the README).',
        );
      }
    },
  };
}
