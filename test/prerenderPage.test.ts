// The page the export writes around the pre-rendered login screen: the markup
// in the root element, its styles in the head, the app's scripts run by the
// boot script after the first paint, and the shell's shared chunk only
// prefetched, never run at the first visit.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const BUILD_SCRIPT = join(__dirname, '..', 'scripts', 'build-web.mjs');

/** The build script's own `withPrerender`, run by Node as the export runs it (the script is a module). */
function withPrerender(page: string, screen: { html: string; css: string }): string {
  const boot = BOOT;
  const run = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { withPrerender } from ${JSON.stringify(BUILD_SCRIPT)};
       const { page, screen, boot } = JSON.parse(await new Response(process.stdin).text());
       try { process.stdout.write(JSON.stringify({ page: withPrerender(page, screen, boot) })); }
       catch (error) { process.stdout.write(JSON.stringify({ error: error.message })); }`,
    ],
    { input: JSON.stringify({ page, screen, boot }), encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`node failed: ${run.stderr}`);
  const out = JSON.parse(run.stdout) as { page?: string; error?: string };
  if (out.error !== undefined) throw new Error(out.error);
  return out.page!;
}

const RUNTIME = '/_expo/static/js/web/__expo-metro-runtime-1f8f5d3c.js';
const COMMON = '/_expo/static/js/web/__common-ba1ea793bf69ae35d16d34092b7fbd2a.js';
const INDEX = '/_expo/static/js/web/index-c3e1af1ae6004b7ae1e6fcbf5e7ab9e0.js';
const BOOT = '/_expo/static/js/web/boot-1f1d038c9523ae302c9b7c8062a8d324.js';

// The shape `expo export` writes.
const exported = (scripts: string[]) =>
  '<!doctype html><html><head><title>T</title></head><body><noscript>JS</noscript>' +
  '<div id="root"></div>' +
  scripts.map((src) => `<script src="${src}" defer></script>`).join('') +
  '</body></html>';

const rendered = {
  html: '<div class="css-g5y9jx"><h1 role="heading">@tavolio</h1></div>',
  css: '<style id="react-native-stylesheet">.css-g5y9jx{display:flex}</style>',
};

describe('the pre-rendered page', () => {
  it('holds the screen and its styles, and has the boot run only the runtime and the first bundle', () => {
    const page = withPrerender(exported([RUNTIME, COMMON, INDEX]), rendered);
    expect(page).toContain(`${rendered.css}</head>`);
    expect(page).toContain(`<div id="root">${rendered.html}</div>`);
    expect([...page.matchAll(/<script [^>]*>/g)].map((m) => m[0])).toEqual([
      `<script src="${BOOT}" data-run="${RUNTIME} ${INDEX}" defer>`,
    ]);
    expect(page).toContain(
      `<link id="shared-chunk" rel="prefetch" as="script" href="${COMMON}" />`,
    );
    // No script of the page's own: the policy runs only files.
    expect(page).not.toMatch(/<script(?![^>]*\bsrc=)/);
  });

  it('leaves a build without a shared chunk as it is, the screen added', () => {
    const page = withPrerender(exported([INDEX]), rendered);
    expect(page).not.toContain('shared-chunk');
    expect(page).toContain(`<script src="${BOOT}" data-run="${INDEX}" defer></script>`);
  });

  it.each([
    [
      'no empty root element',
      exported([INDEX]).replace('<div id="root"></div>', '<div id="app"></div>'),
    ],
    [
      'a shared chunk it cannot turn into a prefetch',
      exported([INDEX]).replace('</body>', `<script async src="${COMMON}"></script></body>`),
    ],
    ['no script to run', exported([])],
  ])('refuses a page with %s', (_case, page) => {
    expect(() => withPrerender(page, rendered)).toThrow(/pre-render/);
  });
});
