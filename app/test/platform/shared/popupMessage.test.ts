import { describe, expect, it } from 'vitest';
import { popupMessageHtml } from '../../../src/platform/shared/popupMessage';

describe('popup message HTML', () => {
  it.each([
    ['plain', '当前版本：1.0.0', '当前版本：1.0.0'],
    ['tags', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['closing div', '</div><script>x</script>', '&lt;/div&gt;&lt;script&gt;x&lt;/script&gt;'],
    ['entities', 'a &amp; b & "c" \'d\'', 'a &amp;amp; b &amp; &quot;c&quot; &#39;d&#39;'],
  ])('escapes %s', (_, text, escaped) => {
    expect(popupMessageHtml([{ text }])).toBe(`<div class="popup-line">${escaped}</div>`);
  });

  it('gives each line its own div and marks the red one', () => {
    expect(popupMessageHtml([{ text: 'one' }, { text: '<two>', red: true }])).toBe(
      '<div class="popup-line">one</div><div class="popup-line popup-line-red">&lt;two&gt;</div>',
    );
  });
});
