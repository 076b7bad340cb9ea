// The desktop build's main script: the Electron shell, then the back end inside it.
import { loadEndpoints } from '../core/endpoints.js';
import { defaultRoot } from '../core/paths.js';
import { run } from '../app/index.js';
import { startElectronShell } from '../platform/electron-shell.js';
import { lockFailure, startFailure } from './start-failure.js';

const shell = await startElectronShell();
const root = defaultRoot(process.env);
try {
  await shell.holdRoot(root).catch((err: unknown) => {
    throw lockFailure(err, root);
  });
  const endpoints = loadEndpoints(process.env, { packaged: shell.packaged });
  const { platform, attach } = await shell.open(endpoints);
  await run(platform, { endpoints, root }, attach);
} catch (err) {
  await shell.refuse(startFailure(err));
}
