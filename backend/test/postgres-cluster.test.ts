/*
 * Checks that a throw-away database cluster leaves nothing behind, along two paths. The first test
 * kills a real owner process and waits for the server and its directory to vanish; the second runs
 * the sweep over hand-made directories. The process checks read `/proc`, so they need Linux.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { describe, expect, it } from 'vitest';
import { sweepStaleClusters } from './postgres-cluster.js';

const OWNER = path.join(import.meta.dirname, 'fixtures/postgres/owner.ts');

/** Running, as opposed to gone or ended and not yet reaped by whoever inherited it. */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or parentheses, so the
    // state is looked for after the last one: `12 (a b) S 1` gives `S`.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Processes whose working directory is inside `dir`: every PostgreSQL process works in its data directory. */
function processesIn(dir: string): number[] {
  return fs.readdirSync('/proc').flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      return fs.readlinkSync(`/proc/${name}/cwd`).startsWith(dir) ? [Number(name)] : [];
    } catch {
      // A process may end between the listing and this read, or belong to another user; either way
      // it is passed over.
      return [];
    }
  });
}

async function until(condition: () => boolean, withinMs: number): Promise<number> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > withinMs) throw new Error(`not within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - started;
}

describe('the tests’ throw-away PostgreSQL', () => {
  it('ends with its owner when the owner is killed outright, and its directory goes too', async () => {
    const owner = spawn(process.execPath, ['--import', 'tsx', OWNER], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The owner reports its cluster as one line of JSON. Its exit fails the wait only before that
    // line; the later kill finds the promise already settled.
    const line = await new Promise<string>((resolve, reject) => {
      readline.createInterface({ input: owner.stdout }).once('line', resolve);
      owner.once('exit', (code) => reject(new Error(`owner exited (${code})`)));
    });
    const cluster = JSON.parse(line) as { pid: number; dir: string };
    expect(alive(cluster.pid)).toBe(true);
    // The server and its own processes (checkpointer, writers, …) all run in the data directory.
    expect(processesIn(cluster.dir).length).toBeGreaterThan(1);

    try {
      // SIGKILL cannot be caught, so no exit handler of the owner gets to run.
      owner.kill('SIGKILL');
      // Typically gone within a second; the bounds only keep a loaded machine from failing the
      // test, since a server that outlives its owner stays for good.
      await until(() => processesIn(cluster.dir).length === 0 && !alive(cluster.pid), 10_000);
      await until(() => !fs.existsSync(cluster.dir), 10_000);
    } finally {
      // Only for a failed test: SIGQUIT makes PostgreSQL shut down at once.
      if (alive(cluster.pid)) process.kill(cluster.pid, 'SIGQUIT');
    }
  }, 60_000);

  it('sweeps only directories whose owner and server are both gone', () => {
    // `spawnSync` returns after the process has ended, which yields the id of a process that is
    // gone.
    const gone = spawnSync('true').pid;
    const made = (owner: number | undefined, postmaster?: number) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-pg-'));
      if (owner !== undefined) fs.writeFileSync(path.join(dir, 'owner'), String(owner));
      if (postmaster !== undefined) {
        fs.mkdirSync(path.join(dir, 'data'));
        fs.writeFileSync(path.join(dir, 'data/postmaster.pid'), `${postmaster}\n/data\n`);
      }
      return dir;
    };
    // The test's own process id plays the living owner or server.
    const cases = [
      { name: 'owner and server gone', dir: made(gone, gone), swept: true },
      { name: 'owner gone, never started', dir: made(gone), swept: true },
      { name: 'owner alive', dir: made(process.pid), swept: false },
      { name: 'owner gone, server still running', dir: made(gone, process.pid), swept: false },
      { name: 'still being made (no owner yet)', dir: made(undefined), swept: false },
    ];
    try {
      sweepStaleClusters();
      // Comparing whole lists makes a failure show the case by name.
      expect(cases.map(({ name, dir }) => ({ name, swept: !fs.existsSync(dir) }))).toEqual(cases.map(({ name, swept }) => ({ name, swept })));
    } finally {
      // `force` is needed because the swept directories no longer exist.
      for (const { dir } of cases) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
