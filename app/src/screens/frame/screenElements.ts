/**
 * Ionic elements that only lazily loaded screens use. Ionic's Vue components
 * all live in one module, which would pull every element's code into the
 * entry chunk; for the elements named here the build leaves the defining to
 * the screen that uses them (see vite.config.ts), so their code loads with
 * that screen. A screen that uses one of them defines it before rendering.
 */
export const SCREEN_ELEMENTS = [
  'ion-input',
  'ion-searchbar',
  'ion-refresher',
  'ion-refresher-content',
  'ion-infinite-scroll',
  'ion-infinite-scroll-content',
  'ion-list-header',
  'ion-modal',
] as const;
