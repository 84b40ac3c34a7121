// npm start: the web app built when stale, then the local service with demo
// data, serving the app and the API on one origin.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { ensureWebBuild } from './build-web.mjs';
import {
  demoSignIn,
  portWarning,
  root,
  startService,
  superviseChildren,
  trustHelp,
} from '../server/launcher.mjs';

// The build goes to dist/: pointless when the service serves another folder.
const servesBuild =
  !process.env.TAV_STATIC_DIR || resolve(process.env.TAV_STATIC_DIR) === join(root, 'dist');

try {
  if (servesBuild) await ensureWebBuild();
} catch (error) {
  console.error(`The web build failed: ${error.message}`);
  console.error(
    existsSync(join(root, 'dist', 'index.html'))
      ? 'Serving the previous build.'
      : 'Starting the service without the web app (the API still answers under /api).',
  );
}

const service = startService({
  onReady: ({ url, port, certPath, demoMade }) => {
    // On another port than the web app calls, the warning says what that port is good for.
    const warning = portWarning(port);
    console.log(
      [
        '',
        ...(warning ? [warning, ''] : [`Open ${url}`]),
        demoSignIn(demoMade),
        trustHelp(certPath),
        'Ctrl-C stops the service.',
        '',
      ].join('\n'),
    );
  },
});
superviseChildren([service]);
