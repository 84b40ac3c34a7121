// Builds the web app once before the browser tests when it is stale.
const { findChromium } = require('./chromium-path');

module.exports = async function globalSetup() {
  if (!findChromium()) return;
  const { ensureWebBuild } = await import('../scripts/build-web.mjs');
  await ensureWebBuild();
};
