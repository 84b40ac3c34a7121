// The status page keeps itself current: one small request every 10 s while
// the page is seen, and one at once when it is seen again.
(function () {
  let main = document.querySelector('[data-status]');
  if (!main) return;
  let url = main.getAttribute('data-status');
  let shown = main.getAttribute('data-state');
  let last = 0;
  let busy = false;
  function set(id, text) {
    let el = document.getElementById(id);
    if (el && el.textContent !== text) el.textContent = text;
  }
  function poll() {
    if (busy || document.hidden || Date.now() - last < 2000) return;
    busy = true;
    last = Date.now();
    fetch(url, { cache: 'no-store', headers: { accept: 'application/json' } })
      .then(function (r) {
        return r.ok ? r.json() : null;
      })
      .then(function (s) {
        if (!s) return;
        // Another status shows another page: the server draws it.
        if (s.status !== shown) return location.reload();
        if (s.place) set('place', 'You are number ' + s.place + ' in line');
        set('waited', s.waited + ' min');
      })
      .catch(function () {})
      .then(function () {
        busy = false;
      });
  }
  setInterval(poll, 10000);
  document.addEventListener('visibilitychange', poll);
})();
