/**
 * The painted login form's own script, inlined into index.html right after the form and run
 * as soon as it is parsed, before any module: it gives the page the look the app will pick,
 * and marks a tap on "登录" and a changed field for the login screen to take over. The build
 * bundles it on its own, with the very functions and names the app uses.
 */
import { PRESENTED_PLATFORM_KEY } from '../../common/storageKeys';
import { ionicMode, namedPlatform } from '../../platform/platformName';
import { PAINTED_FORM } from './paintedForm';

const form = document.getElementById(PAINTED_FORM.id);
if (form && !PAINTED_FORM.paths.test(location.pathname)) form.remove();
else if (form) {
  const named = namedPlatform({
    query: location.search,
    remembered: sessionStorage.getItem(PRESENTED_PLATFORM_KEY),
    build: import.meta.env.VITE_PLATFORM,
  });
  // A phone's own app names no platform: the device's look then, known before the bridge is.
  const platform = named ?? (/iPhone|iPad/.test(navigator.userAgent) ? 'ios' : 'web');
  document.documentElement.setAttribute('mode', ionicMode(platform));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    form.dataset[PAINTED_FORM.submittedMark] = 'true';
  });
  form.addEventListener('change', (event) => {
    if (event.target instanceof HTMLElement)
      event.target.dataset[PAINTED_FORM.touchedMark] = 'true';
  });
}
