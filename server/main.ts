/** `npm start`: the local stack in the foreground, until Ctrl-C. */
import { startStack } from './stack';

const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== '--reset');
// A mistyped option ends the process with code 2 before `startStack` runs, so no data folder is
// touched.
if (unknown.length > 0) {
  console.error(`Unknown option: ${unknown.join(' ')}. The only option is --reset (start with a clean data folder).`);
  process.exit(2);
}

try {
  const stack = await startStack({ reset: args.includes('--reset') });
  // `process.exit` waits for no pending work, so the stack has to finish closing first.
  const stop = async () => {
    await stack.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
} catch (err) {
  console.error(`The local stack could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
