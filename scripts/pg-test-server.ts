/**
 * A throwaway PostgreSQL server for tests: initdb into a temporary folder, postgres on a free
 * loopback port with its unix sockets in that folder, removed again by stop(). Uses Debian's
 * packages (/usr/lib/postgresql/N/bin, or PG_BIN); postgres refuses to run as root, so as root it
 * runs as the postgres user the package creates.
 *
 * Run directly (`node --import tsx scripts/pg-test-server.ts`) it prints a DATABASE_URL and keeps
 * the server until Ctrl-C.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export interface PgTestServer {
  /** URL of the server's default database. */
  url: string;
  port: number;
  binDir: string;
  /** Makes an empty database and gives its URL; names are letters, digits and underscores. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

export type PgAvailability = { ok: true; binDir: string } | { ok: false; reason: string };

const USER = 'orvane';

/** Where Debian's PostgreSQL binaries are, newest version first. */
export function findPostgres(env: NodeJS.ProcessEnv = process.env): PgAvailability {
  const candidates: string[] = [];
  if (env.PG_BIN) candidates.push(env.PG_BIN);
  const base = '/usr/lib/postgresql';
  if (fs.existsSync(base)) {
    const versions = fs
      .readdirSync(base)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join(base, v, 'bin'));
  }
  for (const dir of candidates) {
    if (fs.existsSync(path.join(dir, 'postgres')) && fs.existsSync(path.join(dir, 'initdb')))
      return { ok: true, binDir: dir };
  }
  return {
    ok: false,
    reason:
      'PostgreSQL is not installed (no /usr/lib/postgresql/N/bin/postgres; apt-get install postgresql, or set PG_BIN)',
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** The command line, run as the postgres user when we are root. */
function asDbUser(file: string, args: string[]): [string, string[]] {
  return isRoot() ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

/** A fresh cluster in `dataDir`, owned by the postgres user when we are root; the folder goes on failure. */
function initCluster(binDir: string, dir: string, dataDir: string): void {
  if (isRoot()) {
    const chown = spawnSync('chown', ['-R', 'postgres:', dir]);
    if (chown.status !== 0) throw new Error(`could not hand ${dir} to the postgres user: ${chown.stderr}`);
  }

  const [initCmd, initArgs] = asDbUser(path.join(binDir, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    USER,
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
}

/** The running postmaster, what it has written, and how to signal it. */
interface Postmaster {
  child: ChildProcess;
  log: () => string;
  signal: (sig: NodeJS.Signals) => void;
}

function startPostmaster(binDir: string, dir: string, dataDir: string, port: number): Postmaster {
  const [cmd, args] = asDbUser(path.join(binDir, 'postgres'), [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'max_connections=200',
    '-c',
    'shared_buffers=64MB',
  ]);
  const child: ChildProcess = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  // runuser does not pass signals on, so they go to the postmaster itself.
  const signal = (sig: NodeJS.Signals) => {
    try {
      const pid = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
      if (pid > 0) process.kill(pid, sig);
    } catch {
      child.kill(sig);
    }
  };
  return { child, log: () => log, signal };
}

/** Waits until the server takes a connection; it is stopped (or its folder removed) when it never does. */
async function acceptingConnections(url: string, dir: string, { child, log, signal }: Postmaster): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`postgres exited with ${child.exitCode}:\n${log()}`);
    }
    const client = new pg.Client({ connectionString: url });
    client.on('error', () => {});
    try {
      await client.connect();
      await client.end();
      break;
    } catch (err) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) {
        signal('SIGQUIT');
        throw new Error(`postgres did not accept connections: ${(err as Error).message}\n${log()}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function startPgTestServer(): Promise<PgTestServer> {
  const found = findPostgres();
  if (!found.ok) throw new Error(found.reason);
  const { binDir } = found;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-pg-'));
  const dataDir = path.join(dir, 'data');
  initCluster(binDir, dir, dataDir);
  const port = await freePort();
  const postmaster = startPostmaster(binDir, dir, dataDir, port);
  const { child, signal } = postmaster;
  const killOnExit = () => signal('SIGQUIT');
  process.once('exit', killOnExit);
  const url = `postgres://${USER}@127.0.0.1:${port}/postgres`;
  await acceptingConnections(url, dir, postmaster);

  return {
    url,
    port,
    binDir,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://${USER}@127.0.0.1:${port}/${name}`;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        process.removeListener('exit', killOnExit);
        const done = () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        // Fast shutdown: a throwaway server need not wait for its clients.
        signal('SIGINT');
      }),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const server = await startPgTestServer();
  console.log(`DATABASE_URL=${server.url}`);
  console.log('Ctrl-C stops the server and removes its folder');
  process.on('SIGINT', () => void server.stop().then(() => process.exit(0)));
}
