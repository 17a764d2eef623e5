// Staff accounts of the pharmacy side: `npm run staff -- add [--role <role>] <shopId> <login>
// [display name]` and `npm run staff -- password <login>`. The password is read from standard input,
// never an argument; `npm run shops -- list [keyword]` shows the shop ids. The first account is made
// here as a company administrator; the administrators keep the others in the console.

import { createInterface } from 'node:readline';
import { openDatabase } from '../server/db';
import { readServerSettings } from '../server/settings';
import { addStaff, isRole, MIN_PASSWORD_LENGTH, ROLES, setStaffPassword } from '../server/domain/staff';

const PASSWORD_RULE = `at least ${MIN_PASSWORD_LENGTH} characters`;
const USAGE = `usage: printf '%s\\n' "$PASSWORD" | npm run staff -- add [--role <role>] <shopId> <login> [display name]
       printf '%s\\n' "$PASSWORD" | npm run staff -- password <login>
The password (${PASSWORD_RULE}) is read from standard input. The login is 3 to 64 letters, digits
or . _ @ -. The role is ${ROLES.join(', ')} (staff when not given); a company-admin keeps every
shop's accounts of the tenant in the console. To find a shop's id: npm run shops -- list [keyword]`;

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write(`password (${PASSWORD_RULE}): `);
  const rl = createInterface({ input: process.stdin, terminal: false });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  throw new Error('no password on standard input');
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  // --role <role> (or --role=<role>) may stand anywhere after the command
  let role: string | undefined;
  const args: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--role') role = rest[++i] ?? '';
    else if (rest[i].startsWith('--role=')) role = rest[i].slice('--role='.length);
    else args.push(rest[i]);
  }
  if (role !== undefined && (command !== 'add' || !isRole(role))) throw new Error(USAGE);
  const adding = command === 'add' && args.length >= 2;
  if (!adding && !(command === 'password' && args.length === 1)) throw new Error(USAGE);
  const settings = readServerSettings();
  const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    if (adding) {
      const shopId = Number(args[0]);
      if (!Number.isSafeInteger(shopId))
        throw new Error(`"${args[0]}" is not a shop id (npm run shops -- list [keyword] shows them)`);
      const id = await addStaff(db, {
        shopId,
        login: args[1],
        displayName: args.slice(2).join(' '),
        password: await readPassword(),
        role: isRole(role) ? role : 'staff',
      });
      console.log(`${isRole(role) ? role : 'staff'} account ${args[1]} (id ${id}) added for shop ${shopId}`);
    } else {
      if (!(await setStaffPassword(db, args[0], await readPassword())))
        throw new Error(`no staff account ${args[0]}`);
      console.log(`password of ${args[0]} changed; its sessions ended`);
    }
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
