import type { Page } from 'playwright-core';

/**
 * What is wrong with the layout of the page as it shows, as lines to compare with []:
 * - "overlap: A | B": two text boxes, or a text box and an icon or picture, share pixels;
 * - "cut: A (by B)": a text is cut by a box B that clips it and does not scroll (or ends it with
 *   an ellipsis).
 * Only what shows counts: text under a sheet's backdrop, behind another screen or scrolled out
 * of its box is not looked at. Elements matching `mayGiveWay` may cut their text (the paper name
 * in the title bar, which gives way to the counter).
 */
export function layoutFaults(page: Page, mayGiveWay = '.title-name'): Promise<string[]> {
  return page.evaluate(async (mayGiveWay) => {
    // Rows that have just come into sight are laid out for good in the frames that follow
    // (content-visibility); measured at once they may still stand at their estimated height.
    for (let frame = 0; frame < 2; frame++) await new Promise(requestAnimationFrame);
    type Box = { label: string; node: Node; rect: DOMRect };
    /** The parent in the flat tree: the slot a node is shown in, or the host of its shadow root. */
    const up = (node: Node): Element | null =>
      (node as Element).assignedSlot ??
      node.parentElement ??
      ((node.getRootNode() as ShadowRoot).host || null);
    /** The element a text belongs to: its parent, never the slot it is shown in. */
    const ownerOf = (node: Node): Element | null =>
      node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    const within = (inner: Node, outer: Node) => {
      for (let at: Node | null = inner; at; at = up(at)) if (at === outer) return true;
      return false;
    };
    const clips = (style: CSSStyleDeclaration) =>
      style.overflowX !== 'visible' ||
      style.overflowY !== 'visible' ||
      /paint|strict|content/.test(style.contain);
    const scrolls = (style: CSSStyleDeclaration) =>
      /auto|scroll/.test(style.overflowX) || /auto|scroll/.test(style.overflowY);
    const intersect = (a: DOMRect, b: DOMRect) =>
      new DOMRect(
        Math.max(a.left, b.left),
        Math.max(a.top, b.top),
        Math.min(a.right, b.right) - Math.max(a.left, b.left),
        Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top),
      );
    const empty = (r: DOMRect) => r.width <= 0.5 || r.height <= 0.5;
    const viewport = new DOMRect(0, 0, innerWidth, innerHeight);

    const named = (el: Element) => [el.localName, ...el.classList].join('.');
    /** The part of a box its clipping ancestors let show, and the one that cut it without scrolling. */
    function shownPart(node: Node, rect: DOMRect): { part: DOMRect; cut?: string } {
      let part = intersect(rect, viewport);
      let cut: string | undefined;
      for (let el = up(node); el; el = up(el)) {
        const style = getComputedStyle(el);
        if (clips(style)) {
          const clipped = intersect(part, el.getBoundingClientRect());
          const lost = clipped.width < part.width - 1 || clipped.height < part.height - 1;
          if (lost && !scrolls(style) && !el.matches(mayGiveWay)) cut ??= named(el);
          part = clipped;
          if (empty(part)) break;
        }
        // A fixed box is clipped by no ancestor of its own.
        if (style.position === 'fixed') break;
      }
      return { part, cut };
    }

    /** Whether an element paints over what lies under it: a background, a picture, a field. */
    const paints = (el: Element) => {
      const style = getComputedStyle(el);
      return (
        style.backgroundColor !== 'rgba(0, 0, 0, 0)' ||
        style.backgroundImage !== 'none' ||
        el.matches('img, svg, ion-icon, input, textarea')
      );
    };
    /**
     * Whether the point shows `node`, rather than something that paints over it (a sheet, its
     * backdrop, another screen). Boxes that paint nothing, such as a field's wide click target,
     * hide nothing.
     */
    function onTop(node: Node, x: number, y: number): boolean {
      const owner = node instanceof Element ? node : ownerOf(node);
      if (!owner) return false;
      const look = (root: Document | ShadowRoot): boolean | null => {
        for (const el of root.elementsFromPoint(x, y)) {
          if (root !== document && el.getRootNode() !== root) continue;
          if (within(owner, el) || within(el, owner)) return true;
          const inside = el.shadowRoot && look(el.shadowRoot);
          if (inside !== null && inside !== undefined) return inside;
          if (paints(el)) return false;
        }
        return null;
      };
      return look(document) === true;
    }

    const boxes: Box[] = [];
    const faults = new Set<string>();
    // A tree walker, as Ionic's scoped elements hide their own nodes from childNodes.
    function visit(root: Node): void {
      const walker = document.createTreeWalker(
        root,
        NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
      );
      for (let child = walker.nextNode(); child; child = walker.nextNode()) {
        if (child instanceof Text && child.data.trim()) {
          const owner = ownerOf(child);
          if (!owner?.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
            continue;
          const range = document.createRange();
          range.selectNodeContents(child);
          const label = child.data.trim().slice(0, 16);
          // A line's text box is as high as the font's ascent and descent, which may reach past
          // the line's height into the lines next to it: the line's own share is what it holds.
          // The text takes its line height where it is shown (a slot inherits from the shadow).
          const lineHeight = parseFloat(getComputedStyle(up(child) ?? owner).lineHeight);
          for (const whole of range.getClientRects()) {
            const rect =
              lineHeight < whole.height
                ? new DOMRect(
                    whole.x,
                    whole.y + (whole.height - lineHeight) / 2,
                    whole.width,
                    lineHeight,
                  )
                : whole;
            const { part, cut } = shownPart(child, rect);
            if (empty(part) || !onTop(child, part.x + part.width / 2, part.y + part.height / 2))
              continue;
            if (cut) faults.add(`cut: ${label} (by ${cut})`);
            boxes.push({ label, node: child, rect: part });
          }
          // Text that an ellipsis ends was laid out longer than it shows.
          if (
            getComputedStyle(owner).textOverflow === 'ellipsis' &&
            owner.scrollWidth > owner.clientWidth + 1 &&
            !owner.matches(mayGiveWay) &&
            boxes.some((b) => b.node === child)
          )
            faults.add(`cut: ${label} (by ${named(owner)})`);
        } else if (child instanceof Element) {
          if (
            child.matches('ion-icon, img') &&
            child.checkVisibility({ visibilityProperty: true })
          ) {
            const { part } = shownPart(child, child.getBoundingClientRect());
            const centre = [part.x + part.width / 2, part.y + part.height / 2] as const;
            if (!empty(part) && onTop(child, ...centre))
              boxes.push({ label: `<${child.localName}>`, node: child, rect: part });
          }
          if (child.shadowRoot) visit(child.shadowRoot);
        }
      }
    }
    visit(document.body);

    // Every pair that holds a text; two pictures may overlap (a sign on its button).
    boxes.forEach((a, i) =>
      boxes.slice(i + 1).forEach((b) => {
        if (a.node === b.node || (!(a.node instanceof Text) && !(b.node instanceof Text))) return;
        const shared = intersect(a.rect, b.rect);
        if (shared.width > 1 && shared.height > 1) faults.add(`overlap: ${a.label} | ${b.label}`);
      }),
    );
    return [...faults];
  }, mayGiveWay);
}
