import { startServer, type RunningServer } from '../../app/startup.ts';
import { closeDb } from '../../app/db.ts';
import { makeTempDir, removeDir } from './tempDir.ts';

export interface TestServer {
  server: RunningServer;
  url: string;
  port: number;
  dataDir: string;
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

/**
 * A real server in this process on a free loopback port, with its own data directory.
 * Pass `dataDir` to start on existing data (a restart).
 */
export async function startTestServer(opts: { dataDir?: string } = {}): Promise<TestServer> {
  closeDb();
  const dataDir = opts.dataDir ?? makeTempDir();
  process.env.TOVA_APP_DATA_DIR = dataDir;
  const server = await startServer({ port: 0 });
  const url = `http://127.0.0.1:${server.port}`;
  return {
    server,
    url,
    port: server.port,
    dataDir,
    async stop({ keepData = false } = {}) {
      await server.stop();
      if (!keepData) removeDir(dataDir);
    },
  };
}
