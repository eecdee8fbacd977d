/* global localStorage, document */
// Runs before the first paint: only a stored "light" theme takes the dark marker off.
(function () {
  var light = false;
  try {
    light = localStorage.getItem('orvane.theme') === 'light';
  } catch {
    light = false;
  }
  document.documentElement.classList.toggle('dark', !light);
})();
