// Exports the web app into dist/ when it is missing or older than its sources,
// then adds what the export lacks: the login screen pre-rendered into
// index.html, the service worker and the precompressed (.br, .gz) copies the
// local service sends.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = [
  'src',
  'assets',
  'index.ts',
  'app.json',
  'public',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'scripts/build-web.mjs',
  'scripts/web',
];
const dist = join(root, 'dist');
const stamp = join(dist, '.built');

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

export function webBuildIsStale() {
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return sources.some((s) => newest(join(root, s)) > built);
}

// Metro's bundles and chunks and Expo's assets carry a content hash in their
// names; the worker need not add a revision to those.
const HASHED_NAME = /(^|\/)_expo\/static\/|\.[0-9a-f]{32}(@[\d.]+x)?\.\w+$/;

/** The worker: the shell and every file it loads precached, the service (/api) never touched. */
export async function writeServiceWorker(outDir) {
  // Loaded only to build: it is large, and `npm start` mostly builds nothing.
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: [
      'index.html',
      '_expo/static/**/*.{js,css}',
      'assets/**/*.{png,jpg,ttf,otf,woff,woff2}',
      'favicon.ico',
      'manifest.webmanifest',
      'icons/*.png',
    ],
    // Expo keeps the assets of packages under assets/node_modules/: wanted too.
    globIgnores: ['**/*.br', '**/*.gz'],
    dontCacheBustURLsMatching: HASHED_NAME,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    swDest: join(outDir, 'sw.js'),
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    // A new build takes over at once, without a prompt: the next visit runs it.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // Not "/" → index.html from the precache: a page comes from the route below.
    directoryIndex: null,
    // Pages from the network first, so a visit online always gets the newest
    // build; the precached shell when the service cannot be reached.
    runtimeCaching: [
      {
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' && !/^\/api(\/|$)/.test(url.pathname),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'pages',
          networkTimeoutSeconds: 5,
          precacheFallback: { fallbackURL: '/index.html' },
        },
      },
    ],
  });
  return { count, size, warnings };
}

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.map',
]);

/** Brotli and gzip copies beside every compressible file, where they are smaller. */
export function precompress(outDir) {
  let files = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (COMPRESSIBLE.has(extname(entry.name))) {
        const raw = readFileSync(path);
        const font = ['.ttf', '.otf'].includes(extname(entry.name));
        const br = brotliCompressSync(raw, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_MODE]: font ? zlib.BROTLI_MODE_FONT : zlib.BROTLI_MODE_TEXT,
            [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length) writeFileSync(path + '.br', br);
        if (gz.length < raw.length) writeFileSync(path + '.gz', gz);
        files++;
      }
    }
  };
  walk(outDir);
  return files;
}

const PRERENDER_ENTRY = join('src', 'root', 'prerender.tsx');

/** The first render's markup and styles, from the pre-render bundle at `bundle`. */
export function runPrerender(bundle) {
  // No window, no document: the libraries take their server paths. Timers are
  // inert: the render is synchronous, and nothing may keep the build alive.
  const inert = () => 0;
  class InertChannel {
    port1 = { onmessage: null, close: inert };
    port2 = { postMessage: inert, close: inert };
  }
  const context = createContext({
    console,
    setTimeout: inert,
    clearTimeout: inert,
    setInterval: inert,
    clearInterval: inert,
    setImmediate: inert,
    clearImmediate: inert,
    MessageChannel: InertChannel,
    queueMicrotask,
    TextEncoder,
    TextDecoder,
    URL,
    process: { env: { NODE_ENV: 'production' } },
  });
  context.globalThis = context;
  context.global = context;
  runInContext(readFileSync(bundle, 'utf8'), context, { filename: bundle });
  const out = context.__prerendered;
  if (!out || !out.html.includes('id=') || !out.css.startsWith('<style')) {
    throw new Error('pre-render: the login screen rendered nothing');
  }
  return out;
}

const SHARED_CHUNK =
  /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/;
const SCRIPT = /<script src="([^"]+)" defer><\/script>/g;

/**
 * index.html with the pre-rendered screen in its root element and its styles
 * in the head. The chunk the shell and its pages share becomes a prefetch:
 * the login screen runs none of it, and the shell runs it before its own
 * chunk (src/ui/sharedChunk.web.ts). The other scripts are run by `boot` (the
 * address of scripts/web/boot.js as exported) once the screen is painted.
 */
export function withPrerender(page, { html, css }, boot) {
  const root = '<div id="root"></div>';
  if (!page.includes(root) || !page.includes('</head>')) {
    throw new Error('pre-render: index.html has no empty root element');
  }
  let out = page
    .replace('</head>', `${css}</head>`)
    .replace(root, `<div id="root">${html}</div>`)
    .replace(SHARED_CHUNK, '<link id="shared-chunk" rel="prefetch" as="script" href="$1" />');
  if (/<script[^>]*__common-/.test(out)) {
    throw new Error('pre-render: the shared chunk is still a script of index.html');
  }
  const run = [...out.matchAll(SCRIPT)].map((m) => m[1]);
  if (run.length === 0) throw new Error('pre-render: index.html runs no script');
  let first = true;
  out = out.replace(SCRIPT, () => {
    if (!first) return '';
    first = false;
    return `<script src="${boot}" data-run="${run.join(' ')}" defer></script>`;
  });
  return out;
}

/** scripts/web/boot.js into the export under a name with its content hash; returns its address. */
function writeBoot(outDir) {
  const text = readFileSync(join(root, 'scripts', 'web', 'boot.js'));
  const name = `boot-${createHash('md5').update(text).digest('hex')}.js`;
  writeFileSync(join(outDir, '_expo', 'static', 'js', 'web', name), text);
  return `/_expo/static/js/web/${name}`;
}

/**
 * The login screen rendered into `outDir`/index.html: Metro bundles the
 * pre-render entry for the web (the same modules, settings and asset paths as
 * the app's export, `env` being the export's), Node runs it, and the markup
 * and styles go into the page, so the first paint is the real screen.
 */
export function prerender(projectDir, outDir, env = process.env) {
  const work = mkdtempSync(join(tmpdir(), 'tav-prerender-'));
  try {
    const bundle = join(work, 'prerender.js');
    const result = spawnSync(
      'npx',
      [
        'expo',
        'export:embed',
        '--platform',
        'web',
        '--entry-file',
        PRERENDER_ENTRY,
        '--bundle-output',
        bundle,
        '--assets-dest',
        join(work, 'assets'),
        '--dev',
        'false',
        '--minify',
        'false',
      ],
      // A release bundle, whatever the caller runs under (a test runner sets "test").
      {
        cwd: projectDir,
        env: { ...env, NODE_ENV: 'production' },
        encoding: 'utf8',
        timeout: 240_000,
      },
    );
    if (result.status !== 0) {
      throw new Error(`pre-render bundle failed:\n${(result.stderr ?? '').slice(0, 3000)}`);
    }
    const index = join(outDir, 'index.html');
    const page = readFileSync(index, 'utf8');
    writeFileSync(index, withPrerender(page, runPrerender(bundle), writeBoot(outDir)));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** `expo export --platform web` of the project at `projectDir`, pre-render, worker and compressed copies added. */
export async function exportWeb(projectDir, outDir, { quiet = false } = {}) {
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_SERVICE_HOST: process.env.EXPO_PUBLIC_SERVICE_HOST || 'localhost',
    // A release build writes no guest's data to the console unless told to.
    EXPO_PUBLIC_DIAGNOSTICS: process.env.EXPO_PUBLIC_DIAGNOSTICS || 'quiet',
  };
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    stdio: quiet ? ['ignore', 'ignore', 'pipe'] : 'inherit',
    encoding: 'utf8',
    env,
  });
  if (result.status !== 0) {
    throw new Error(
      `web build failed (exit ${result.status})${quiet ? `:\n${(result.stderr ?? '').slice(-2000)}` : ''}`,
    );
  }
  prerender(projectDir, outDir, env);
  const worker = await writeServiceWorker(outDir);
  const compressed = precompress(outDir);
  if (!quiet) {
    for (const warning of worker.warnings) console.warn(`service worker: ${warning}`);
    console.log(
      `Service worker: ${worker.count} files precached (${Math.round(worker.size / 1024)} KB); ` +
        `${compressed} files precompressed (br, gz).`,
    );
  }
}

export async function ensureWebBuild({ force = false } = {}) {
  if (!force && !webBuildIsStale()) return false;
  console.log('Building the web app (expo export --platform web) …');
  await exportWeb(root, dist);
  writeFileSync(stamp, new Date().toISOString());
  return true;
}

/** The steps after `expo export`, for an export that is already there. */
export async function finishExport(outDir) {
  await writeServiceWorker(outDir);
  precompress(outDir);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const finish = process.argv.indexOf('--finish');
    if (finish > 0) await finishExport(process.argv[finish + 1]);
    else await ensureWebBuild({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
