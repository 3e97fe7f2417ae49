/**
 * Operator accounts for the console at /operator, kept in the database under DATA_DIR, or in the
 * PostgreSQL that DATABASE_URL names when the servers share one:
 *   npm run operator -- add NAME      asks for the password (or reads one line from standard input)
 *   npm run operator -- list
 *   npm run operator -- remove NAME   also ends the account's sessions
 */
import readline from 'node:readline';
import { runCli } from './lib/operatorClient.ts';
import { loadConfig } from '../server/src/config.ts';
import { openStores } from '../server/src/storage/index.ts';
import { accountNameProblem, type Accounts } from '../server/src/console/accounts.ts';

/** Reads the password without echoing it on a terminal; from a pipe, the first line. */
async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const rl = readline.createInterface({ input });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    return '';
  }
  process.stdout.write(prompt);
  input.setRawMode(true);
  input.resume();
  return new Promise((resolve) => {
    let typed = '';
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stdout.write('\n');
          return resolve(typed);
        }
        if (ch === '\u0003') process.exit(130);
        if (ch === '\u007f') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

export async function operatorCommand(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const [command, name, ...rest] = argv;
  const usage = 'Use: npm run operator -- add NAME | list | remove NAME';
  if (rest.length > 0) throw new Error(usage);
  const { accounts, close } = await openAccounts(env);
  try {
    if (command === 'list' && name === undefined) {
      const list = await accounts.list();
      return list.length ? list.map((a) => `${a.name}\tsince ${a.created_at}`).join('\n') : 'No operator accounts yet';
    }
    if ((command !== 'add' && command !== 'remove') || name === undefined) throw new Error(usage);
    const problem = accountNameProblem(name);
    if (problem) throw new Error(problem);
    if (command === 'remove') {
      if (!(await accounts.remove(name))) throw new Error(`There is no account "${name}"`);
      return `removed ${name} and ended its sessions`;
    }
    const password = await readPassword(`Password for ${name}: `);
    if (process.stdin.isTTY && password !== (await readPassword('Once more: ')))
      throw new Error('The two passwords differ');
    await accounts.add(name, password);
    return `added ${name}; sign in at /operator`;
  } finally {
    await close();
  }
}

/** The accounts the servers read: shared in PostgreSQL with DATABASE_URL, else in SQLite under DATA_DIR. */
async function openAccounts(env: NodeJS.ProcessEnv): Promise<{ accounts: Accounts; close: () => Promise<void> }> {
  const stores = await openStores(loadConfig(env));
  return { accounts: stores.accounts, close: () => stores.close() };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runCli(async () => console.log(await operatorCommand(process.argv.slice(2))));
}
