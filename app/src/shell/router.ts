import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { routes } from './routes';
import { namedScreens, scrollBack } from './keptScreens';
import { retryingScreens } from './screenCode';

export function makeRouter(): Router {
  // Paths are matched without regard to letter case (the router's default, kept on purpose).
  // A step forward leaves the page where it is, as it always did; the back button returns to the
  // place the user left.
  return createRouter({ history: createWebHashHistory(), routes: namedScreens(retryingScreens(routes)), sensitive: false, scrollBehavior: (_to, _from, saved) => scrollBack(saved) });
}
