/*
 * Runs the host as a real child process and judges it from outside: by its exit code, what it
 * prints and whether it answers over HTTP. Spawned processes and temporary folders are recorded in
 * two module-level lists, which the hook after each test empties, so a failed expectation leaves
 * neither behind. The cases are a refused port setting, a port already taken, and a stop signal
 * that reaches the host by way of npm.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/** Runs `command` with the host's settings in `env`, gathering what it prints. */
function run(command: string, args: string[], env: Record<string, string>) {
  // Detached, the child leads a process group whose id is its own pid, so the cleanup can signal
  // the negative pid and also reach what the child spawned, such as the host under npm.
  const child = spawn(command, args, {
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  // Listening starts at once, so a test that awaits this late still gets the code; it is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

const startHost = (env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', 'backend/host/start.ts'], env);

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A refused connection makes fetch reject, which counts as no answer, so the same probe serves for
 * waiting until the host is up and until it is down.
 */
async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/config.json`)).ok;
  } catch {
    return false;
  }
}

async function waitFor(what: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  // The deadline is looked at only after a failed check, so the condition is tried at least once.
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const started: ChildProcess[] = [];
const folders: string[] = [];
const tempFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'siyu-start-'));
  folders.push(dir);
  return dir;
};

afterEach(() => {
  for (const child of started.splice(0)) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('starting the host', () => {
  it.each(['abc', '99999', '8080x', '-1', '80.5'])('refuses PORT=%s in one line', async (port) => {
    const host = startHost({ PORT: port, DATA_DIR: tempFolder() });
    started.push(host.child);
    expect(await host.exited).toBe(1);
    expect(host.output().trim()).toBe(`[host] PORT must be a port number from 0 to 65535, not "${port}"`);
  });

  it('says in one line that the port is in use, naming PORT', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      // An (empty) app folder of its own: the test needs no build, and hears nothing of a missing one.
      const host = startHost({ PORT: String(port), DATA_DIR: tempFolder(), SIYU_DIST_DIR: tempFolder() });
      started.push(host.child);
      expect(await host.exited).toBe(1);
      expect(host.output().trim()).toBe(
        `[host] port ${port} on 127.0.0.1 is in use: choose another with PORT=…`,
      );
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  }, 60_000);

  it('stops the host when npm start is told to stop', async () => {
    const port = await freePort();
    const npm = run('npm', ['start'], {
      PORT: String(port),
      DATA_DIR: tempFolder(),
      SIYU_DIST_DIR: path.join(tempFolder(), 'dist'),
    });
    started.push(npm.child);
    await waitFor(() => answers(port), 120_000);
    // SIGTERM to npm's own process alone, as a service manager sends it, not to its group.
    npm.child.kill('SIGTERM');
    await npm.exited;
    // That npm has exited does not prove the host has, so the port itself must fall silent.
    await waitFor(async () => !(await answers(port)), 10_000);
  }, 180_000);
});
