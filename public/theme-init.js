/* global localStorage, document, navigator, location */
// Runs before the first paint. Theme: only a stored "light" takes the dark marker off. Language: the
// stored choice, else the browser's first supported one, else English (as the app itself decides),
// so the page drawn before the app starts is already in the language the app will show.
(function () {
  var light = false;
  var stored = null;
  var session = false;
  try {
    light = localStorage.getItem('orvane.theme') === 'light';
    stored = localStorage.getItem('orvane.lang');
    session = localStorage.getItem('tavrin.auth.session') !== null;
  } catch {
    light = false;
  }
  document.documentElement.classList.toggle('dark', !light);
  // The page drawn before the app: the library's first screen on the library, the header alone on
  // other screens, nothing in the admin area; a sign-in button only for a visitor without a session.
  var path = location.pathname;
  document.documentElement.dataset.firstPaint =
    path === '/' ? 'library' : /^\/admin(\/|$)/.test(path) ? 'none' : 'frame';
  if (session) document.documentElement.dataset.savedSession = '';
  var candidates = [stored].concat(navigator.languages || [navigator.language]);
  for (var i = 0; i < candidates.length; i++) {
    var code = typeof candidates[i] === 'string' ? candidates[i].trim().toLowerCase().split(/[-_]/)[0] : '';
    if (code === 'en' || code === 'es' || code === 'pt') {
      document.documentElement.lang = code;
      return;
    }
  }
  document.documentElement.lang = 'en';
})();
