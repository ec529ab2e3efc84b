/**
 * Takes the focus from the focused field, down through shadow roots, so the
 * soft keyboard closes. An `ion-input` focuses its own native input, which is
 * what `activeElement` names.
 */
export function blurAll(): void {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
