/**
 * The Ionic elements of the page that follows the login: the tab bar, the title bar, the
 * content and the list's search bar.
 */
const FIRST_PAGE = `
  <ion-header><ion-toolbar><ion-title>.</ion-title></ion-toolbar></ion-header>
  <ion-content></ion-content>
  <ion-tab-bar><ion-tab-button><ion-icon></ion-icon><ion-label>.</ion-label></ion-tab-button></ion-tab-bar>
  <ion-searchbar></ion-searchbar><ion-button>.</ion-button>`;

/**
 * Builds one of each element of the first page after the login out of sight, and removes it
 * again. An element's first instance pays for its style sheets and for code that runs for the
 * first time; paid while the member types, they no longer delay the list after the tap.
 */
export async function warmFirstPageElements(): Promise<void> {
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText =
    'position:fixed;left:-10000px;top:0;width:390px;height:200px;visibility:hidden;pointer-events:none';
  host.innerHTML = FIRST_PAGE;
  document.body.append(host);
  const elements = [...host.querySelectorAll('*')].filter(
    (e): e is HTMLElement & { componentOnReady(): Promise<unknown> } => 'componentOnReady' in e,
  );
  await Promise.all(elements.map((e) => e.componentOnReady()));
  host.remove();
}
