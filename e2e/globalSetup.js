// Builds the web app once before the browser tests when it is stale, and sets
// the zone they run in.
const { findChromium } = require('./chromium-path');

module.exports = async function globalSetup() {
  // Here, in the process that then runs the tests (one at a time, in band), so
  // that their clock, the service and the browser all read the zone.
  require('./afternoon');
  if (!findChromium()) return;
  const { ensureWebBuild } = await import('../scripts/build-web.mjs');
  await ensureWebBuild();
};
