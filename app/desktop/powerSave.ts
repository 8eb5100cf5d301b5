import { spawn } from 'node:child_process';
import { firstAnswer } from './firstAnswer.ts';

export interface PowerSaveBlocker {
  id: number;
  started: boolean;
}

// The operating system's own tool holds the inhibition while it runs `cat` as its child. `cat`
// reads our stdin, so it (and the inhibition) ends when this process ends, however it ends.
export function powerSaveCommand(platform: NodeJS.Platform = process.platform): string[] | null {
  if (platform === 'darwin') return ['caffeinate', '-i', 'cat'];
  if (platform === 'win32') return null;
  return [
    'systemd-inhibit',
    '--what=sleep',
    '--mode=block',
    '--who=tova-scrutineer',
    '--why=Competition server running',
    'cat',
  ];
}

const CONFIRM_TIMEOUT_MS = 5000;
let nextId = 0;

/**
 * Prevents system suspension (the display may still sleep) for the life of the process.
 * `started` is true once the holder is confirmed running under the tool: it echoes a probe line
 * back, which it can only do after the tool has taken the inhibition.
 */
export function startPowerSaveBlocker(command: string[] | null = powerSaveCommand()): Promise<PowerSaveBlocker> {
  const id = nextId++;
  if (!command) return Promise.resolve({ id, started: false });
  return new Promise((resolve) => {
    const finish = firstAnswer<boolean>((started) => resolve({ id, started }), false, CONFIRM_TIMEOUT_MS);
    const [file, ...args] = command;
    const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    child.on('error', () => finish(false));
    child.on('exit', () => finish(false));
    child.stdout.once('data', () => finish(true));
    child.stdin.on('error', () => finish(false));
    child.stdin.write('\n');
    // Never holds the process open; it dies with it.
    child.unref();
    for (const stream of [child.stdin, child.stdout] as Array<{ unref?: () => void }>) stream.unref?.();
  });
}
