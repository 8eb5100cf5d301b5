// Loading this module starts the server.
import { startServer } from './startup.ts';

try {
  await startServer();
} catch (err) {
  console.error('[Startup] The server could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
}
