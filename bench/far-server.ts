// The distant server of the downloads bench, in a thread of its own: its work is a remote server's, not the player's
// machine's, so it must not take the launcher's thread while the launcher is timed. It publishes files of the sizes
// it is given, answers each request after the delay it is given, and stops when told to.
import { parentPort, workerData } from 'node:worker_threads';
import { filesService } from '../sandbox/files.js';
import { startServer } from '../sandbox/server.js';
import { seededBytes } from '../sandbox/world.js';

export interface FarServerData {
  delayMs: number;
  sizes: number[];
}

/** One published file, as the bench makes its job. */
export interface FarFile {
  url: string;
  sha1: string;
  size: number;
}

const port = parentPort;
if (port) {
  const { delayMs, sizes } = workerData as FarServerData;
  const server = await startServer();
  server.delayMs = delayMs;
  const files = filesService(server);
  const published: FarFile[] = sizes.map((size, i) => {
    const { url, sha1 } = files.put(`/resources/far/${i}`, seededBytes(`far ${i}`, size));
    return { url, sha1, size };
  });
  port.postMessage(published);
  port.once('message', () => {
    void server.stop().then(() => port.close());
  });
}
