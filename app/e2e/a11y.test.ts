import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contrast } from './contrast';
import { openPhone, popupsReady, popupText, type Look } from './harness';
import {
  logIn,
  loginScreen,
  openTab,
  SCREEN_STATES,
  settled,
  shown,
  tourScreens,
  useSystem,
  visible,
  type ScreenState,
} from './steps';

/** The critical and serious violations axe finds on the page as it is, as "rule: target". */
async function violations(page: Page): Promise<string[]> {
  await settled(page);
  const result = await new AxeBuilder({ page })
    // The pinch zoom is off on purpose (user-scalable=no, maximum-scale=1 in index.html): the
    // screens are laid out for the phone's width, as a native app's are, and a pinch would push
    // the fixed title and tab bars off the screen. Only this rule is left out.
    .disableRules(['meta-viewport'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) =>
      v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} ${node.any[0]?.message ?? ''}`),
    );
}

/** Whether the shown screen's content stands on a dark or a light background. */
function contentGround(page: Page): Promise<string> {
  return page.evaluate(() => {
    const content = [...document.querySelectorAll('ion-content')]
      .filter((c) => c.checkVisibility({ visibilityProperty: true }))
      .at(-1)!;
    const ground = content.shadowRoot!.querySelector('#background-content')!;
    const [r, g, b] = getComputedStyle(ground)
      .backgroundColor.match(/[\d.]+/g)!
      .map(Number);
    return r! + g! + b! < 3 * 64 ? 'dark' : 'light';
  });
}

/**
 * The text colours of a box with a linear gradient behind it, each faded as it is drawn and
 * mixed over each of the gradient's ends, with that end: [text, end] pairs for `contrast`.
 */
function onGradient(box: Locator): Promise<[string, string][]> {
  return box.evaluate((box) => {
    const rgb = (css: string) => css.match(/[\d.]+/g)!.map(Number);
    const ends = getComputedStyle(box).backgroundImage.match(/rgb\([^)]*\)/g) ?? [];
    if (ends.length !== 2) throw new Error(`not a gradient of two ends: ${ends.join(', ')}`);
    const pairs: [string, string][] = [];
    for (const el of [box, ...box.querySelectorAll('*')]) {
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()))
        continue;
      let alpha = rgb(getComputedStyle(el).color)[3] ?? 1;
      for (let up: Element | null = el; up && up !== box.parentElement; up = up.parentElement)
        alpha *= Number(getComputedStyle(up).opacity);
      const [r, g, b] = rgb(getComputedStyle(el).color);
      for (const end of ends) {
        const under = rgb(end);
        const mix = [r!, g!, b!].map((c, i) => Math.round(alpha * c + (1 - alpha) * under[i]!));
        pairs.push([`rgb(${mix.join(', ')})`, end]);
      }
    }
    return pairs;
  });
}

describe.each<Look>(['android', 'ios'])('accessibility, %s look', (look) => {
  const system = useSystem();

  // The dark palette is checked on the very same states as the light one.
  it.each(['light', 'dark'] as const)(
    'has no critical or serious axe violation on any screen (%s)',
    async (colorScheme) => {
      const { context, page } = await openPhone(system.browser(), system.server().url, look, {
        colorScheme,
      });
      const found: Partial<Record<ScreenState, string[]>> = {};
      const grounds: Partial<Record<ScreenState, string>> = {};
      await tourScreens(page, async (state) => {
        found[state] = await violations(page);
        grounds[state] = await contentGround(page);
      });
      expect(found).toEqual(Object.fromEntries(SCREEN_STATES.map((state) => [state, []])));
      // Every screen takes the palette of the phone.
      const ground = colorScheme === 'dark' ? 'dark' : 'light';
      expect(grounds).toEqual(Object.fromEntries(SCREEN_STATES.map((state) => [state, ground])));
      await context.close();
    },
  );

  // A popup's buttons are blue text on the popup: the lighter blue in the dark palette.
  it.each(['light', 'dark'] as const)('has none on a popup either (%s)', async (colorScheme) => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look, {
      colorScheme,
    });
    await loginScreen(page);
    await popupsReady(page);
    await page.locator('.login-button').click();
    expect(await popupText(page)).toBe('请输入您的手机号');
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it.each(['light', 'dark'] as const)(
    'gives what axe leaves out its contrast: text on the gradients, rings, signs, the handle (%s)',
    async (colorScheme) => {
      const { context, page } = await openPhone(system.browser(), system.server().url, look, {
        colorScheme,
      });
      // The login button and the points totals stand on gradients, which axe does not judge:
      // every text, faded as it is drawn, at 4.5:1 on each of the gradient's ends.
      await loginScreen(page);
      for (const [text, end] of await onGradient(page.locator('.login-button')))
        expect(contrast(text, end)).toBeGreaterThanOrEqual(4.5);
      await logIn(page);
      await openTab(page, 'score');
      const totals = await onGradient(visible(page, '.score-totals'));
      expect(totals.length).toBeGreaterThanOrEqual(6);
      for (const [text, end] of totals) expect(contrast(text, end)).toBeGreaterThanOrEqual(4.5);

      // The sheet's handle is a part that is dragged: 3:1 on the sheet.
      await openTab(page, 'sysset');
      await visible(page, '.sysset-entry', '修改密码').click();
      await page.locator('.password-card').waitFor();
      const handle = await page
        .locator('ion-modal.password-sheet')
        .evaluate((modal) => [
          getComputedStyle(modal.shadowRoot!.querySelector('.modal-handle')!).backgroundColor,
          getComputedStyle(modal.shadowRoot!.querySelector('.modal-wrapper')!).backgroundColor,
        ]);
      expect(contrast(handle[0]!, handle[1]!)).toBeGreaterThanOrEqual(3);
      await page.locator('.password-card ion-button', { hasText: '取消' }).click();
      await page.locator('.password-card').waitFor({ state: 'hidden' });

      // The grid's rings and signs carry the state: 3:1 on the button's white.
      await openTab(page, 'spectrain');
      await visible(page, '.list-row', '消防安全知识专题').click();
      await shown(page).locator('.grid-button').first().waitFor();
      const parts = await shown(page)
        .locator('.grid-button')
        .evaluateAll((buttons) =>
          buttons.flatMap((b) => {
            const under = getComputedStyle(b).backgroundColor;
            const sign = b.querySelector('.mark-sign');
            return [
              [getComputedStyle(b).borderTopColor, under],
              ...(sign ? [[getComputedStyle(sign).color, under]] : []),
            ];
          }),
        );
      expect(parts.length).toBeGreaterThan(5);
      for (const [part, under] of parts) expect(contrast(part!, under!)).toBeGreaterThanOrEqual(3);
      await context.close();
    },
  );

  it('names the search fields and the sheet handle in Chinese, and moves the focus where a tap leads', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look);
    await logIn(page);
    const searchName = () =>
      visible(page, '.list-searchbar input').first().getAttribute('aria-label');
    for (const tab of ['spectrain', 'quiztrain', 'score'] as const) {
      await openTab(page, tab);
      await visible(page, '.list-row').first().waitFor();
      expect(await searchName()).toBe('搜索活动内容');
    }
    // A search renders the field again: the name stays.
    await visible(page, '.list-searchbar input').first().fill('安全');
    await visible(page, '.list-query').first().click();
    await settled(page);
    expect(await searchName()).toBe('搜索活动内容');

    await openTab(page, 'sysset');
    await visible(page, '.sysset-entry', '修改密码').click();
    await page.locator('.password-card').waitFor();
    expect(
      await page
        .locator('ion-modal.password-sheet')
        .evaluate((modal) => [
          modal.shadowRoot!.querySelector('[role="dialog"]')!.getAttribute('aria-label'),
          modal.shadowRoot!.querySelector('.modal-handle')!.getAttribute('aria-label'),
        ]),
    ).toEqual(['修改密码', '拖动调整密码框的高度']);
    await page.locator('.password-card ion-button', { hasText: '取消' }).click();
    await page.locator('.password-card').waitFor({ state: 'hidden' });

    // A tap that opens another screen leaves the focus on that screen's title, a heading.
    const titleFocused = () =>
      page.evaluate(() => {
        const at = document.activeElement;
        return at?.matches('.ion-page:not(.ion-page-hidden) ion-title')
          ? `${at.getAttribute('role')}${at.getAttribute('aria-level')}:${at.textContent!.trim()}`
          : `${at?.tagName}`;
      });
    await openTab(page, 'spectrain');
    await expect.poll(titleFocused).toBe('heading1:专题训练');
    await visible(page, '.list-row', '急救常识专题').click();
    await expect.poll(titleFocused).toBe('heading1:急救常识专题（已答完）');
    await shown(page).locator('.grid-button', { hasText: '2' }).click();
    await expect.poll(titleFocused).toBe('heading1:急救常识专题（已答完）(2/4)');

    // The explanation takes the focus, and gives it back to its button.
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    await shown(page).locator('.question-button', { hasText: '答案解析' }).click();
    await expect.poll(focusedText).toBe('关闭');
    await page.keyboard.press('Enter');
    await expect.poll(focusedText).toBe('答案解析');
    await context.close();
  });

  it('shows a focus ring on every control the keyboard reaches', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look);
    /**
     * Presses Tab until the focus comes back round, and names every control reached that shows
     * no ring: an outline on the control or on an element that holds it (Ionic's inputs and
     * buttons draw theirs on their host or their row).
     */
    async function withoutRing(count: number): Promise<{ reached: string[]; bare: string[] }> {
      const reached: string[] = [];
      const bare: string[] = [];
      for (let i = 0; i < count; i++) {
        await page.keyboard.press('Tab');
        const seen = await page.evaluate(() => {
          let at = document.activeElement;
          while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
          if (!at || at === document.body) return null;
          // A control inside an Ionic element is named by that element.
          const root = at.getRootNode();
          const named = root instanceof ShadowRoot ? root.host : at;
          const name =
            named.getAttribute('aria-label') ??
            named.getAttribute('name') ??
            (named.textContent ?? '').trim().slice(0, 12);
          let ring = false;
          for (let el: Element | null = at, up = 0; el && up < 6; up++) {
            const style = getComputedStyle(el);
            if (
              style.outlineStyle === 'auto' ||
              (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2)
            )
              ring = true;
            el = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
          }
          return { name, ring };
        });
        if (!seen) continue;
        reached.push(seen.name);
        if (!seen.ring) bare.push(seen.name);
      }
      return { reached, bare };
    }

    await loginScreen(page);
    const login = await withoutRing(4);
    expect(login.reached).toEqual(['手机号', '密码', 'remember', '登录']);
    expect(login.bare).toEqual([]);

    await logIn(page);
    await visible(page, '.list-row').first().waitFor();
    await settled(page);
    const list = await withoutRing(4);
    expect(list.reached.slice(0, 3)).toEqual(['搜索活动内容', '查询', expect.any(String)]);
    expect(list.bare).toEqual([]);

    await openTab(page, 'sysset');
    await visible(page, '.sysset-entry', '修改密码').click();
    await page.locator('.password-card').waitFor();
    await settled(page);
    await page.locator('input[name="ori_pass"]').focus();
    const sheet = await withoutRing(4);
    expect(sheet.reached.slice(0, 2)).toEqual(['new_pass', 'new_pass2']);
    expect(sheet.bare).toEqual([]);
    await context.close();
  });
});
