import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contrast } from './contrast';
import { openPhone, type Look } from './harness';
import { logIn, loginScreen, useSystem } from './steps';

/** The screen on top: Ionic keeps the screens below it in the page, hidden. */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const visible = (page: Page, selector: string, text?: string) =>
  page.locator(selector, text === undefined ? {} : { hasText: text }).filter({ visible: true });

/**
 * Waits until no screen is moving and nothing fades, inside Ionic's elements too: a tap's ripple
 * tints its button until Ionic removes it, a while after its animation.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const still = (root: Document | ShadowRoot): boolean =>
      root.getAnimations().every((a) => a.playState !== 'running') &&
      root.querySelector('.ripple-effect') === null &&
      [...root.querySelectorAll('*')].every((el) => !el.shadowRoot || still(el.shadowRoot));
    return (
      document.querySelector('.ion-page-invisible, ion-loading:not(.overlay-hidden)') === null &&
      still(document)
    );
  });
}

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

async function openTab(page: Page, tab: 'spectrain' | 'quiztrain' | 'score' | 'sysset') {
  await page.locator(`#tab-button-${tab}`).click();
  await page.waitForURL(`**/tab/${tab}`);
}

describe.each<Look>(['android', 'ios'])('accessibility, %s look', (look) => {
  const system = useSystem();

  it('has no critical or serious axe violation on any screen', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look);
    const found: Record<string, string[]> = {};
    await loginScreen(page);
    found.login = await violations(page);
    await logIn(page);
    await visible(page, '.list-row').first().waitFor();
    found.specialList = await violations(page);
    await openTab(page, 'quiztrain');
    // With the countdowns running: their lines are part of what is checked.
    await visible(page, '.row-note', '秒').first().waitFor();
    found.quickList = await violations(page);
    await openTab(page, 'score');
    await visible(page, '.list-row').first().waitFor();
    found.points = await violations(page);
    await openTab(page, 'sysset');
    await visible(page, '.sysset-entry', '修改密码').click();
    await page.locator('.password-card').waitFor();
    found.settingsWithSheet = await violations(page);
    await page.locator('.password-card ion-button', { hasText: '取消' }).click();
    await page.locator('.password-card').waitFor({ state: 'hidden' });

    await openTab(page, 'spectrain');
    await visible(page, '.list-row', '消防安全知识专题').click();
    await shown(page).locator('.grid-button').first().waitFor();
    found.detail = await violations(page);
    await shown(page).locator('.grid-button', { hasText: '3' }).click();
    await shown(page).locator('.question-option').first().waitFor();
    found.question = await violations(page);
    // The first question was answered right: locked, with its explanation.
    await shown(page).locator('.title-back').click();
    await shown(page).locator('.grid-button', { hasText: '1' }).click();
    await shown(page).locator('.question-option input:checked').waitFor();
    found.lockedQuestion = await violations(page);
    await shown(page).locator('.question-button', { hasText: '答案解析' }).click();
    await shown(page).locator('.answer-sheet').waitFor();
    found.explanation = await violations(page);
    expect(found).toEqual({
      login: [],
      specialList: [],
      quickList: [],
      points: [],
      settingsWithSheet: [],
      detail: [],
      question: [],
      lockedQuestion: [],
      explanation: [],
    });
    await context.close();
  });

  it('gives what axe leaves out its contrast: text on the gradient, rings, signs, the handle', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look);
    await logIn(page);
    // The points totals stand on a gradient, which axe does not judge: every text, faded as it
    // is drawn, at 4.5:1 on each of the gradient's ends.
    await openTab(page, 'score');
    const totals = await visible(page, '.score-totals').evaluate((box) => {
      const rgb = (css: string) => css.match(/[\d.]+/g)!.map(Number);
      const ends = getComputedStyle(box).backgroundImage.match(/rgb\([^)]*\)/g) ?? [];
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
      return { ends: ends.length, pairs };
    });
    expect(totals.ends).toBe(2);
    expect(totals.pairs.length).toBeGreaterThanOrEqual(6);
    for (const [text, end] of totals.pairs) expect(contrast(text, end)).toBeGreaterThanOrEqual(4.5);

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
  });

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
