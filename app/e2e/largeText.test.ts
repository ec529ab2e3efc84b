import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, type LargeText, type Look } from './harness';
import { layoutFaults } from './layout';
import { settled, shown, tourScreens, useSystem, type ScreenState } from './steps';

/**
 * Scrolls the screen's content to its very end, through every page a list loads on the way;
 * false when it has nothing below the first screenful.
 */
async function scrollToEnd(page: Page): Promise<boolean> {
  const content = shown(page).locator('ion-content');
  for (let height = -1; ;) {
    const now = await content.evaluate(async (content: HTMLIonContentElement) => {
      const scroller = await content.getScrollElement();
      await content.scrollToBottom(0);
      // The scroll's own event comes with the next frames, and with it a list's next page.
      for (let frame = 0; frame < 2; frame++) await new Promise(requestAnimationFrame);
      return scroller.scrollTop > 0 ? scroller.scrollHeight : 0;
    });
    await page.waitForFunction(() => !document.querySelector('.infinite-scroll-loading'));
    // Ionic closes the pull-to-refresh after a page has come, clipping the list meanwhile.
    await settled(page);
    if (now === height) return now > 0;
    height = now;
  }
}

/**
 * On a question screen scrolled to its end: whether the title's counter lies on the screen and
 * in the bar's title box, and whether the last option lies clear above the bar of buttons.
 */
function questionPlaces(page: Page) {
  return shown(page).evaluate((screen) => {
    const counter = screen.querySelector('.title-counter')!.getBoundingClientRect();
    const box = screen
      .querySelector('ion-title')!
      .shadowRoot!.querySelector('.toolbar-title')!
      .getBoundingClientRect();
    const lastOption = [...screen.querySelectorAll('.question-option')].at(-1)!;
    const bar = screen.querySelector('.question-buttons')!;
    return {
      counterOnScreen: counter.left >= 0 && counter.right <= innerWidth,
      counterInTitle: counter.left >= box.left - 0.5 && counter.right <= box.right + 0.5,
      lastOptionClear:
        lastOption.getBoundingClientRect().bottom <= bar.getBoundingClientRect().top + 0.5,
    };
  });
}

describe.each<[Look, LargeText]>([
  ['android', 'zoom'],
  ['android', 'root'],
  ['ios', 'root'],
  ['ios', 'zoom'],
])('large text, %s look, by %s', (look, text) => {
  const system = useSystem();

  it('at 200 % lays every screen out with no overlap and no cut label, the counter in sight, all reachable', async () => {
    const { context, page } = await openPhone(system.browser(), system.server().url, look, {
      text,
    });
    const faults: Partial<Record<ScreenState, string[]>> = {};
    const questions: unknown[] = [];
    await tourScreens(page, async (state) => {
      await settled(page);
      if (state === 'login') {
        // The text is at twice its size, whichever way it was enlarged (16 px, 17 on iOS).
        const size = await page
          .locator('.login-input')
          .first()
          .evaluate((input) => getComputedStyle(input).fontSize);
        expect(size).toBe(look === 'ios' ? '34px' : '32px');
      }
      const found = await layoutFaults(page);
      // What lies below the first screenful is laid out as well, and can be scrolled to.
      if (state !== 'settingsWithSheet' && (await scrollToEnd(page)))
        found.push(...(await layoutFaults(page)).filter((fault) => !found.includes(fault)));
      faults[state] = found;
      if (state === 'question' || state === 'lockedQuestion')
        questions.push(await questionPlaces(page));
    });
    expect(faults).toEqual({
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
    const placed = { counterOnScreen: true, counterInTitle: true, lastOptionClear: true };
    expect(questions).toEqual([placed, placed]);
    await context.close();
  });
});
