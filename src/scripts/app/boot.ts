// The start entry: the login's first view is already painted from the page itself, so the app's
// code (framework, screens, sign-in) loads only once that view is on screen.
import { watchFirstView } from './first-view';

const showsFirstView = document.documentElement.classList.contains('first-view');

function afterFirstPaint(start: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  // A frame callback runs just before the next paint, and its timer just after it; the plain timer
  // covers a tab in the background, where frames do not come.
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 200);
}

function startApp(): void {
  import('./tavelno_mobile').catch((error: unknown) => console.error('The app could not be loaded:', error));
}

watchFirstView(document);
if (showsFirstView) afterFirstPaint(startApp);
else startApp();
