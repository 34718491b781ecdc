/**
 * Gives or takes the administrator role of a login:
 *
 *   tsx backend/host/admin-role.ts grant|revoke EMAIL
 *
 * It opens the same database as the host (DATA_DIR, or DATABASE_URL). The embedded database can be
 * open in one process only, so stop the host first when it runs on the embedded database.
 */
import { grantAdmin, hostDatabaseOptions, openDatabase } from './db.ts';
import { hostSettingsFromEnv } from './settings.ts';

const USAGE = 'usage: tsx backend/host/admin-role.ts grant|revoke EMAIL';

async function runAdminRole(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const [action, email] = args;
  if ((action !== 'grant' && action !== 'revoke') || !email?.trim() || args.length !== 2)
    throw new Error(USAGE);
  const db = await openDatabase(hostDatabaseOptions(hostSettingsFromEnv(env)));
  try {
    const { id } = await grantAdmin(db, email, action === 'grant');
    return action === 'grant'
      ? `${email} (${id}) is now an administrator`
      : `${email} (${id}) is no longer an administrator`;
  } finally {
    await db.close();
  }
}

try {
  console.log(await runAdminRole(process.argv.slice(2)));
} catch (err) {
  console.error((err as Error).message);
  process.exitCode = 1;
}
