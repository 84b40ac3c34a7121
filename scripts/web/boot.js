// Runs the app's scripts once the pre-rendered login screen has been painted,
// in the order index.html listed them (data-run): the first frame never waits
// for the bundle, however fast it arrives.
(function () {
  const srcs = document.currentScript.getAttribute('data-run').split(' ');
  let started = false;
  function run() {
    if (started) return;
    started = true;
    for (const src of srcs) {
      const script = document.createElement('script');
      script.src = src;
      script.async = false;
      document.head.appendChild(script);
    }
  }
  // After the next frame; a tab in the background paints none, so not later than this.
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 250);
})();
