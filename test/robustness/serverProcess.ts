// The real server as a child process on a free port, for tests that kill and restart it.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from this file's folder, so the server script is found from any working directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  url: string;
  port: number;
  /** Everything the process printed so far. */
  readonly output: string;
  kill(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    // Port 0 lets the system choose a free port. The number is handed out only after the probe has
    // closed, so the server can bind it.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export async function startServerProcess(dataDir: string): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'app/server.ts')], {
    env: { ...process.env, TOVA_APP_DATA_DIR: dataDir, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects stdout and stderr in one string, which serves the readiness check, the error messages
  // and the tests' log assertions.
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start: ' + output.slice(-2000))), 30_000);
    const poll = setInterval(() => {
      if (output.includes('Server running at')) {
        clearInterval(poll);
        clearTimeout(timer);
        resolve();
      }
    }, 20);
    // Rejects at once if the server dies while starting. After a successful start the promise is
    // settled, so a later exit changes nothing here.
    child.once('exit', (code) => {
      clearInterval(poll);
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${output.slice(-2000)}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    // A getter, so callers see text printed after the start; a plain property would keep the value
    // from that moment.
    get output() {
      return output;
    },
    async kill() {
      // A process that has already ended emits no second exit event, so waiting for one would
      // hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      // SIGKILL cannot be caught, so the server gets no chance to flush or shut down in order.
      child.kill('SIGKILL');
      await gone;
    },
  };
}
