/** `npm run seed -- --teacher EMAIL`: gives a registered account its own copy of the demo class schedules. */
import { join } from 'node:path';
import { readSettings } from '../config';
import { AccountService } from '../auth/accounts';
import { sessionSecret } from '../secrets';
import { engineDocuments } from '../documents/engine_documents';
import { DocumentEngine } from '../store/engine';
import { assignSchedules } from './seed';

/**
 * Checks the arguments, opens the account and document databases in the configured data folder,
 * finds the account by e-mail and writes it copies of the demo schedules. A wrong call ends here
 * with code 2, before either database is opened. An unknown account gives code 1 and writes no
 * schedules.
 */
function usage(message: string): never {
  console.error(`${message}\nUsage: npm run seed -- --teacher EMAIL`);
  process.exit(2);
}

const args = process.argv.slice(2);
const at = args.indexOf('--teacher');
const email = at >= 0 ? args[at + 1] : undefined;
// A missing flag gives index -1 and so picks args[0]; the length check alone would let two stray
// words through only to fail at the account lookup.
if (!email || args.length !== 2) usage('Give the e-mail address of a registered account.');

const settings = readSettings();
const accounts = new AccountService(join(settings.dataDir, 'accounts.db'), {
  secret: sessionSecret(settings.dataDir, settings.sessionSecret),
  mailer: async () => {
    throw new Error('seeding sends no mail');
  },
  publicBaseUrl: `http://${settings.host}:${settings.port}`,
});
const engine = new DocumentEngine(join(settings.dataDir, 'store.db'));
try {
  const user = accounts.findByEmail(email);
  if (!user) {
    console.error(`No account is registered with ${email}. Register it in the app first.`);
    // Sets the code instead of exiting, so the finally block still closes both databases.
    process.exitCode = 1;
  } else {
    const target = engineDocuments(engine);
    const profile = await target.get('users', user.uid);
    const name = typeof profile?.fullname === 'string' ? profile.fullname : user.email;
    // The uid in front keeps these ids apart from other accounts' copies, and a second run writes
    // to the same ids again.
    const ids = await assignSchedules(target, { uid: user.uid, name }, `${user.uid}-`);
    console.log(`Assigned ${ids.length} class schedules to ${user.email}: ${ids.join(', ')}`);
  }
} finally {
  engine.close();
  accounts.close();
}
