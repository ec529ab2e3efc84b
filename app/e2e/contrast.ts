import type { Locator } from 'playwright-core';

/** WCAG 2 contrast of two opaque CSS colours as getComputedStyle gives them ("rgb(r, g, b)"). */
export function contrast(a: string, b: string): number {
  const [la, lb] = [luminance(a), luminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function luminance(colour: string): number {
  const m = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(colour);
  // A see-through colour has no contrast of its own: what shows through decides.
  if (!m || (m[4] !== undefined && Number(m[4]) < 1)) throw new Error(`not opaque: ${colour}`);
  const [r, g, b] = [m[1], m[2], m[3]].map((v) => {
    const c = Number(v) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The darkest colour an element paints and the colour at its centre, read off a screenshot. */
export async function paintOf(element: Locator): Promise<{ darkest: string; centre: string }> {
  const png = (await element.screenshot()).toString('base64');
  return element.page().evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [image.width, image.height];
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const px = context.getImageData(0, 0, image.width, image.height).data;
    const sum = (i: number) => px[i]! + px[i + 1]! + px[i + 2]!;
    let darkest = 0;
    for (let i = 4; i < px.length; i += 4) if (sum(i) < sum(darkest)) darkest = i;
    const centre = (Math.floor(image.height / 2) * image.width + Math.floor(image.width / 2)) * 4;
    const rgb = (i: number) => `rgb(${px[i]}, ${px[i + 1]}, ${px[i + 2]})`;
    return { darkest: rgb(darkest), centre: rgb(centre) };
  }, png);
}
