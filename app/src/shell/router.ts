import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { routes } from './routes';
import { retryingScreens } from './screenCode';

export function makeRouter(): Router {
  // Paths are matched without regard to letter case (the router's default, kept on purpose).
  return createRouter({ history: createWebHashHistory(), routes: retryingScreens(routes), sensitive: false });
}
