import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export function writeScript(file: string, body: string): string {
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

export interface RunningProcess {
  child: ChildProcess;
  output(): string;
  /** Resolves once the combined output matches; rejects with the output so far if the process ends first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited(timeoutMs?: number): Promise<number | null>;
  kill(): void;
}

function track(child: ChildProcess, what: string): RunningProcess {
  let out = '';
  let exitCode: number | null | undefined;
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((l) => l());
  child.stdout?.on('data', (d) => ((out += d), changed()));
  child.stderr?.on('data', (d) => ((out += d), changed()));
  child.on('exit', (code) => ((exitCode = code), changed()));

  const until = <T>(check: () => T | undefined, failure: () => string | undefined, timeoutMs: number, label: string) =>
    new Promise<T>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        listeners.delete(poll);
      };
      const poll = () => {
        const value = check();
        if (value !== undefined) return done(), resolve(value);
        const why = failure();
        if (why) return done(), reject(new Error(`${why}\n--- ${what} output ---\n${out}`));
      };
      const timer = setTimeout(() => (done(), reject(new Error(`${label} not seen within ${timeoutMs} ms\n--- ${what} output ---\n${out}`))), timeoutMs);
      listeners.add(poll);
      poll();
    });

  return {
    child,
    output: () => out,
    waitFor: (pattern, timeoutMs = 15_000) =>
      until(
        () => out.match(pattern) ?? undefined,
        () => (exitCode !== undefined ? `${what} ended (code ${exitCode}) before ${pattern}` : undefined),
        timeoutMs,
        String(pattern),
      ),
    exited: (timeoutMs = 15_000) =>
      until(
        () => (exitCode !== undefined ? { code: exitCode } : undefined),
        () => undefined,
        timeoutMs,
        `exit of ${what}`,
      ).then((r) => r.code),
    // A SIGTERM lets the entry kill its browser and remove its temporary profile; SIGKILL if it lingers.
    kill: () => {
      if (exitCode !== undefined) return;
      child.kill('SIGTERM');
      setTimeout(() => {
        if (exitCode === undefined) child.kill('SIGKILL');
      }, 5000).unref();
    },
  };
}

/** The desktop entry as its own process, with the given environment on top of ours and modules to load first. */
export function startShell(env: Record<string, string | undefined>, preload: string[] = []): RunningProcess {
  const merged: NodeJS.ProcessEnv = { ...process.env };
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete merged[k];
    else merged[k] = v;
  }
  const imports = ['tsx', ...preload].flatMap((m) => ['--import', m]);
  const child = spawn(process.execPath, [...imports, path.join(ROOT, 'app', 'main.ts')], {
    cwd: ROOT,
    env: merged,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return track(child, 'desktop shell');
}

/** A virtual display of our own; fails clearly when Xvfb is not installed. */
export function startXvfb(): Promise<{ display: string; stop(): void }> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    child.once('error', (err) =>
      reject(new Error(`No virtual display: Xvfb could not start (${err.message}); install it with "apt-get install xvfb"`)),
    );
    child.once('exit', (code) => reject(new Error(`No virtual display: Xvfb ended with code ${code}\n${stderr}`)));
    let got = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      got += d;
      if (!got.includes('\n')) return;
      child.removeAllListeners('exit');
      resolve({ display: `:${got.trim()}`, stop: () => child.kill('SIGTERM') });
    });
  });
}

/** Polls an HTTP address until it answers, for endpoints that appear some time after a process starts. */
export async function waitForHttp(url: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Runs the entry as it runs on macOS, as far as it asks the platform's name. */
export const AS_MACOS = path.join(ROOT, 'test', 'desktop', 'asMacOS.ts');

/**
 * A stand-in for the browser that notes its process id and the temporary profile it is given,
 * then becomes the real browser (with `extraArgs` in front).
 */
export function recordingBrowser(dir: string, realPath: string, extraArgs = '') {
  const pidFile = path.join(dir, 'browser.pid');
  const profileFile = path.join(dir, 'browser.profile');
  const script = writeScript(
    path.join(dir, 'browser.sh'),
    [
      `for a in "$@"; do case "$a" in --user-data-dir=*) printf '%s' "\${a#--user-data-dir=}" > "${profileFile}";; esac; done`,
      `echo $$ > "${pidFile}"`,
      `exec "${realPath}" ${extraArgs} "$@"`,
    ].join('\n'),
  );
  return {
    script,
    pid: () => Number(fs.readFileSync(pidFile, 'utf8')),
    profile: () => fs.readFileSync(profileFile, 'utf8'),
  };
}

/** Processes of a process group that are still running (Linux: read from /proc; the dead but unreaped excluded). */
function liveInGroup(pgid: number): number[] {
  const live: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid pgrp ...; comm may hold blanks and parentheses
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') live.push(Number(name));
    } catch {
      // ended while we looked
    }
  }
  return live;
}

/** Waits until no process of the group runs any more; answers those still running after `timeoutMs`. */
export async function groupGone(pgid: number, timeoutMs = 5000): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const live = liveInGroup(pgid);
    if (live.length === 0 || Date.now() > deadline) return live;
    await new Promise((r) => setTimeout(r, 100));
  }
}
