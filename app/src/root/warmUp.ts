import { h, render, type App, type Component } from 'vue';
import { afterPaint } from '../platform';

/** The tab bar's elements: the tabs page itself needs the router's outlets, so they are built bare. */
const TAB_BAR =
  '<ion-tab-bar><ion-tab-button><ion-icon></ion-icon><ion-label>.</ion-label></ion-tab-button></ion-tab-bar>';

type IonicElement = HTMLElement & { componentOnReady(): Promise<unknown> };

/**
 * Builds a page once out of sight, with the tab bar's elements, lets its frame be laid out,
 * and removes it again. The first build of each component and element pays for code that
 * runs for the first time, for style sheets and for glyphs; paid while the member types, they
 * no longer delay the page that follows the tap. Once `leaving` settles the page goes at
 * once, so that it never stands beside the real one.
 */
export async function warmUp(
  app: App,
  page: Component,
  props: Record<string, unknown>,
  leaving: Promise<unknown>,
) {
  const host = document.createElement('div');
  host.inert = true;
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText =
    'position:fixed;inset:0;visibility:hidden;pointer-events:none;contain:strict';
  host.innerHTML = TAB_BAR;
  const pageHost = host.appendChild(document.createElement('div'));
  document.body.append(host);
  try {
    const vnode = h(page, props);
    // The app's own context, so that what Vue caches per app is cached for the real page too.
    vnode.appContext = app._context;
    render(vnode, pageHost);
    const elements = [...host.querySelectorAll('*')].filter(
      (e): e is IonicElement => 'componentOnReady' in e,
    );
    await Promise.race([
      Promise.all(elements.map((e) => e.componentOnReady())).then(afterPaint),
      leaving,
    ]);
  } finally {
    render(null, pageHost);
    host.remove();
  }
}
