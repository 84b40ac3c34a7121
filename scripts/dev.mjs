// npm run dev: the local service beside the Expo dev server (port 8081), whose
// origin the service allows by CORS.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

import {
  demoSignIn,
  portWarning,
  root,
  startService,
  superviseChildren,
  trustHelp,
} from '../server/launcher.mjs';

// The dev server's page is plain http on localhost: a remembered HSTS policy
// for localhost would turn it into https, so this service tells browsers to forget it.
process.env.TAV_HSTS_MAX_AGE ??= '0';

const service = startService({
  onReady: ({ url, port, certPath, demoMade }) => {
    const warning = portWarning(port);
    console.log(
      [
        '',
        ...(warning ? [warning] : []),
        `Service on ${url}api`,
        demoSignIn(demoMade),
        trustHelp(certPath),
        '',
      ].join('\n'),
    );
  },
});

const expoCli = createRequire(import.meta.url).resolve('expo/bin/cli');
const expo = spawn(process.execPath, [expoCli, 'start', '--web', '--port', '8081'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_PUBLIC_SERVICE_HOST: process.env.EXPO_PUBLIC_SERVICE_HOST || 'localhost',
    // Development shows every diagnostic line in full, answers and bodies included.
    EXPO_PUBLIC_DIAGNOSTICS: process.env.EXPO_PUBLIC_DIAGNOSTICS || 'full',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  },
});

superviseChildren([service, expo]);
