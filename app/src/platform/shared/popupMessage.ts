import type { PopupLine } from '../ports';

/** The class of a popup line shown in red (see popups.css). */
export const RED_LINE_CLASS = 'popup-line-red';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe to place in HTML, as element content or attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/**
 * A popup's body as HTML, one `<div>` per line. Every line's text is escaped:
 * the lines carry the server's messages.
 */
export function popupMessageHtml(lines: readonly PopupLine[]): string {
  return lines
    .map((line) => {
      const classes = line.red ? `popup-line ${RED_LINE_CLASS}` : 'popup-line';
      return `<div class="${classes}">${escapeHtml(line.text)}</div>`;
    })
    .join('');
}
