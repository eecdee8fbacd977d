/* global localStorage, location, document, navigator, window, fetch, Worker, URL, URLSearchParams */
// A song page opened from its address by a visitor with a session saved on this device: the sheet
// renderer's worker and the song's read start here, before the app's code has arrived. The worker
// takes long to boot and can only begin while the page's main thread is still free, which it is
// not once the app's code runs. The app takes each over only when it is what it would start itself
// (same address, same access token); anything else, a failure included, it lets go and does as usual.
(function () {
  var m = /^\/song\/([^/]+)\/?$/.exec(location.pathname);
  if (!m) return;
  var slug;
  var session;
  try {
    slug = decodeURIComponent(m[1]);
    session = JSON.parse(localStorage.getItem('tavrin.auth.session') || 'null');
  } catch {
    return;
  }
  // Sheets are for signed-in visitors.
  if (!session || typeof session.access_token !== 'string' || !session.user || !session.user.id) return;
  var script = document.currentScript;
  var built = (script && script.dataset) || {};
  var early = {};
  window.__tavrinEarlyStart = early;

  if (built.pdfWorker) {
    try {
      var workerUrl = new URL(built.pdfWorker, location.href);
      if (workerUrl.origin === location.origin)
        early.worker = { url: workerUrl.href, port: new Worker(workerUrl.href, { type: 'module' }) };
    } catch {
      early.worker = undefined;
    }
  }
  if (built.pdfLib) {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = built.pdfLib;
    document.head.appendChild(link);
  }

  // A token about to run out is refreshed by the app before its first read: nothing to start then.
  if (typeof session.expires_at !== 'number' || session.expires_at * 1000 - Date.now() <= 60000) return;
  if (navigator.onLine === false) return;
  var served = window.__TAVRIN_CONFIG__ || {};
  var text = function (v) {
    return typeof v === 'string' && v.trim() ? v.trim() : '';
  };
  var base = (text(built.backendUrl) || text(served.backendUrl)).replace(/\/+$/, '');
  var apikey = text(built.publicKey) || text(served.publicKey) || 'tavrin-public-anon-key';
  // The app's read of one published song, parameter for parameter.
  var params = new URLSearchParams();
  params.set(
    'select',
    '*,composer:composers(name),category:categories(name_en,name_es,name_pt),files:song_files(*),variants:song_variants(*)',
  );
  params.append('slug', 'eq.' + slug);
  params.append('is_published', 'eq.true');
  var url = base + '/rest/v1/songs?' + params.toString();
  var authorization = 'Bearer ' + session.access_token;
  var answer = fetch(url, {
    headers: { apikey: apikey, Authorization: authorization, Accept: 'application/json' },
  });
  answer.catch(function () {
    return null;
  });
  early.song = { url: url, apikey: apikey, authorization: authorization, answer: answer };
})();
