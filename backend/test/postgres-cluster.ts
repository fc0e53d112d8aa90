import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './ports.js';

/**
 * A throw-away PostgreSQL server from Debian's `postgresql` package: a fresh cluster in a
 * temporary directory, owned by an unprivileged user (the package's `postgres` when we run as
 * root, else ourselves), on a free loopback port, removed by `stop`.
 *
 * The server ends with the process that started it, however that process ends: `postgres` runs
 * as our own child with a parent-death signal (no `pg_ctl start`, which would daemonize it), and
 * a detached watchdog removes the directory once we are gone. Directories whose owner died
 * without either (a reboot, a killed watchdog) are swept by the next start.
 */
export interface Cluster {
  /** postgres://… of the cluster's `talvo` database, reached as its superuser `talvo`. */
  url: string;
  port: number;
  /** The server's process id (the postmaster). */
  pid: number;
  /** The temporary directory that holds the cluster (its data in `data/`). */
  dir: string;
  stop(): void;
}

const DIR_PREFIX = 'talvo-pg-';
/** Holds the id of the process that owns the directory's cluster. */
const OWNER_FILE = 'owner';
/** util-linux's setpriv (always on Debian): changes user and sets the parent-death signal in one exec. */
const SETPRIV = '/usr/bin/setpriv';
const READY_WITHIN_MS = 60_000;

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((name) => fs.existsSync(path.join(root, name, 'bin/initdb'))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (newest === undefined) throw new Error("PostgreSQL is not installed: run `node scripts/setup.mjs test` (Debian's postgresql package)");
  return path.join(root, newest, 'bin');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The postmaster's id from a data directory's lock file, if it has one. */
function postmasterOf(data: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Removes clusters left in the temporary directory by owners that are gone, and whose server is gone too. */
export function sweepStaleClusters(): number {
  let removed = 0;
  const root = os.tmpdir();
  for (const name of fs.readdirSync(root)) {
    if (!name.startsWith(DIR_PREFIX)) continue;
    const dir = path.join(root, name);
    let owner: number;
    try {
      owner = Number(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8'));
    } catch {
      continue; // still being made, or not ours to judge
    }
    if (!Number.isInteger(owner) || owner <= 0 || alive(owner)) continue;
    const postmaster = postmasterOf(path.join(dir, 'data'));
    if (postmaster !== undefined && alive(postmaster)) continue;
    fs.rmSync(dir, { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}

/**
 * Once `owner` has ended, waits for the server to be gone (its own processes follow the postmaster
 * within moments) and removes `dir`. Detached, so a signal to our process group does not reach it.
 */
function watchOver(owner: number, dir: string, data: string): void {
  const script = [
    // Running, as opposed to gone or ended and not yet reaped.
    'running() { [ -r "/proc/$1/stat" ] && ! grep -q ") Z" "/proc/$1/stat" 2>/dev/null; }',
    'while running "$1"; do sleep 0.2; done',
    'n=0',
    // The postmaster's lock file stays behind a SIGKILL: wait on its process instead, briefly.
    'pm=$(head -n 1 "$3/postmaster.pid" 2>/dev/null)',
    'while [ -n "$pm" ] && running "$pm" && [ $n -lt 50 ]; do sleep 0.1; n=$((n+1)); done',
    'rm -rf -- "$2" || { sleep 0.5; rm -rf -- "$2"; }',
  ].join('\n');
  const watchdog = spawn('/bin/sh', ['-c', script, 'sh', String(owner), dir, data], { detached: true, stdio: 'ignore' });
  watchdog.unref();
}

/** Runs the server in the foreground as our child until it reports itself ready, or fails. */
function startServer(command: string[], data: string, log: string): Promise<ChildProcess> {
  const out = fs.openSync(log, 'a');
  const child = spawn(command[0]!, command.slice(1), { stdio: ['ignore', out, out] });
  fs.closeSync(out);
  // Without a parent-death signal (no setpriv), at least a normal exit takes the server along.
  const onExit = () => child.kill('SIGKILL');
  process.on('exit', onExit);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`postgres ${why}: ${fs.readFileSync(log, 'utf8').slice(-2000)}`));
    };
    child.once('exit', (code, signal) => {
      process.off('exit', onExit);
      fail(`exited (${signal ?? code})`);
    });
    child.once('error', (error) => fail(`did not start (${error.message})`));
    const check = () => {
      // The lock file's eighth line is the server's status, as pg_ctl reads it.
      let status = '';
      try {
        status = fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[7]?.trim() ?? '';
      } catch {
        // not written yet
      }
      if (settled) return;
      if (status === 'ready') {
        settled = true;
        resolve(child);
      } else if (Date.now() - started > READY_WITHIN_MS) fail(`was not ready within ${READY_WITHIN_MS} ms`);
      else timer = setTimeout(check, 25);
    };
    check();
  });
}

export async function startCluster(options: { maxConnections?: number; durable?: boolean } = {}): Promise<Cluster> {
  const bin = binDir();
  const asRoot = process.getuid?.() === 0;
  sweepStaleClusters();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), DIR_PREFIX));
  const data = path.join(dir, 'data');
  fs.writeFileSync(path.join(dir, OWNER_FILE), String(process.pid));
  watchOver(process.pid, dir, data);
  const run = (program: string, args: string[]) => {
    const command = asRoot ? ['runuser', '-u', 'postgres', '--', path.join(bin, program), ...args] : [path.join(bin, program), ...args];
    const result = spawnSync(command[0]!, command.slice(1), { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr || result.stdout || result.error?.message}`);
  };
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  fs.chmodSync(dir, 0o700);
  run('initdb', ['-D', data, '-U', 'talvo', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const hasSetpriv = process.platform === 'linux' && fs.existsSync(SETPRIV);
  if (asRoot && !hasSetpriv) throw new Error(`${SETPRIV} is needed to run PostgreSQL as the postgres user`);
  const wrap = (args: string[]) =>
    hasSetpriv ? [SETPRIV, ...(asRoot ? ['--reuid=postgres', '--regid=postgres', '--init-groups'] : []), '--pdeathsig', 'KILL', '--', ...args] : args;
  let port = 0;
  let server: ChildProcess;
  for (let attempt = 0; ; attempt += 1) {
    port = await freePort();
    const settings = [
      `port=${port}`,
      `unix_socket_directories=${dir}`,
      'listen_addresses=127.0.0.1',
      `max_connections=${options.maxConnections ?? 400}`,
      // Tests and benchmarks on one machine: no fsync unless a test is about what survives a crash of the server.
      ...(options.durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
    ].flatMap((setting) => ['-c', setting]);
    try {
      server = await startServer(wrap([path.join(bin, 'postgres'), '-D', data, ...settings]), data, path.join(dir, 'log'));
      break;
    } catch (error) {
      // Another process took the port between our look and the server's bind.
      if (attempt >= 3) throw error;
    }
  }
  run('createdb', ['-h', dir, '-p', String(port), '-U', 'talvo', 'talvo']);
  let stopped = false;
  return {
    url: `postgres://talvo@127.0.0.1:${port}/talvo`,
    port,
    pid: server.pid!,
    dir,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        // pg_ctl waits for the lock file to go, which the postmaster removes after its own processes ended.
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
