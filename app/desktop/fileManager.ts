import { spawn } from 'node:child_process';
import { firstAnswer } from './firstAnswer.ts';

/** Setting naming the program that opens a folder; it gets the folder as its one argument. */
export const FILE_MANAGER_SETTING = 'TOVA_FILE_MANAGER';

// Some openers stay in the foreground as the file manager itself: alive this long counts as opened.
const STILL_RUNNING_MS = 3000;

export function fileManagerCommand(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const named = env[FILE_MANAGER_SETTING];
  if (named) return named;
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/**
 * Opens `dir` in the file manager. Answers the empty text when it opened, else the failure message.
 * The path is passed as an argument, never through a shell.
 */
export function openInFileManager(dir: string, command: string = fileManagerCommand(), platform: NodeJS.Platform = process.platform): Promise<string> {
  return new Promise((resolve) => {
    const finish = firstAnswer<string>(resolve, '', STILL_RUNNING_MS);
    let stderr = '';
    const child = spawn(command, [dir], { stdio: ['ignore', 'ignore', 'pipe'], detached: true, shell: false, windowsHide: true });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 2000) stderr += chunk;
    });
    child.on('error', (err) => finish(err.message));
    child.on('close', (code, signal) => {
      // explorer.exe answers 1 even when it opened the folder.
      if (code === 0 || (platform === 'win32' && command === 'explorer.exe')) return finish('');
      const detail = stderr.trim().split('\n').pop();
      finish(detail || `${command} failed (${signal ? `signal ${signal}` : `exit code ${code}`})`);
    });
    child.unref();
  });
}
