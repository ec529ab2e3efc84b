/**
 * An ionicons icon as inline SVG markup, drawn in the current text colour. Inline markup
 * paints with the page, without the icon element's code or a fetch.
 */
export function inlineIcon(dataUri: string): string {
  return dataUri.slice(dataUri.indexOf('<svg'));
}
