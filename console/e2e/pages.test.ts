/*
 * Walks through the console in a real browser to check how its pages behave and fit. Two tests
 * cover the login: a refused password, and a session that ends while a page is open. The third
 * repeats one long walk for each viewport, checking each stop for sideways scrolling and taking a
 * screenshot. Members, papers and versions made on that walk carry the viewport's width, which
 * keeps the data of one run apart from that of another.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  CONSOLE_VIEWPORTS,
  dialog,
  expectNoSidewaysScroll,
  logIn,
  OPERATOR,
  openConsole,
  openMenu,
  shoot,
  useSystem,
} from './console';

/** Waits until no table or page is loading any more. */
async function loaded(page: Page): Promise<void> {
  // A mask may stay in the DOM after loading, so its visibility is tested and not its presence.
  // With no mask on the page the condition holds at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.el-loading-mask')].every((m) => !m.checkVisibility()),
  );
}

describe('the console pages', () => {
  const system = useSystem();

  it("shows the server's message when the login fails", async () => {
    const { context, page, errors } = await openConsole(system.browser(), system.server().url);
    await page.locator('input[name="name"]').fill(OPERATOR.name);
    await page.locator('input[name="password"]').fill('not-the-password');
    await page.locator('.login-button').click();
    // A 401 from the login is the answer itself, so the server's own message appears here and not
    // the one for an ended session.
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('用户名或密码错误');
    // The refused password is cleared from its field, and the login below then succeeds from the
    // same page.
    expect(await page.locator('input[name="password"]').inputValue()).toBe('');
    await shoot(page, 'login-failed');
    await logIn(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends an ended session to the login, and back to the page after it', async () => {
    const { context, page } = await openConsole(system.browser(), system.server().url);
    await logIn(page);
    await openMenu(page, '成员');
    // Without its cookies the browser has no session, but the open page does not know it yet.
    // Typing in the search box sends the next request, and the 401 to that one leads to the login.
    await context.clearCookies();
    await page.locator('input[name="query"]').fill('演示');
    // The slash in `next` may arrive encoded or plain; the pattern takes both.
    await page.waitForURL(/\/admin\/login\?next=(%2F|\/)members&reason=ended$/);
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('登录已失效，请重新登录');
    await page.locator('input[name="name"]').fill(OPERATOR.name);
    await page.locator('input[name="password"]').fill(OPERATOR.password);
    await page.locator('.login-button').click();
    // No menu is opened after this login, so the heading 成员 can only come from following `next`.
    await page.locator('.shell h1', { hasText: '成员' }).waitFor();
    await context.close();
  });

  it.each(CONSOLE_VIEWPORTS)('fits every page into $width×$height', async (viewport) => {
    const { context, page, errors } = await openConsole(
      system.browser(),
      system.server().url,
      viewport,
    );
    await shoot(page, 'login');
    await logIn(page);
    // The order matters: the width is measured only after loading, since rows that arrive later
    // could still widen the page, and the screenshot then shows the state that was measured.
    const look = async (name: string) => {
      await loaded(page);
      await expectNoSidewaysScroll(page);
      await shoot(page, name);
    };
    await look('overview');

    await openMenu(page, '成员');
    await look('members');
    await page.getByRole('button', { name: '新增成员' }).click();
    await dialog(page).waitFor();
    await look('members-add');
    // Seven digits plus a width of four make the eleven a phone number needs: 1280 gives
    // 13700001280. A viewport with a three-digit width would need a longer prefix.
    const phone = `1370000${viewport.width}`;
    await dialog(page).locator('input[name="phone"]').fill(phone);
    await dialog(page).locator('input[name="name"]').fill('周五');
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await dialog(page).getByText('密码只显示这一次').waitFor();
    await look('members-password');
    await dialog(page).getByRole('button', { name: '我已记下' }).click();
    await page.locator('.el-table__body tr', { hasText: phone }).waitFor();
    await page.getByRole('button', { name: '批量导入' }).click();
    await dialog(page).waitFor();
    await look('members-import');
    await dialog(page).getByRole('button', { name: '取消', exact: true }).click();

    await openMenu(page, '试卷');
    await look('papers');
    // Any paper will do here. It is opened and left again through the menu without saving, so the
    // walk does not change it.
    await page.locator('.el-table__body tr').first().getByRole('button', { name: '编辑' }).click();
    await page.locator('[data-question="0"]').waitFor();
    await look('paper-edit');
    await openMenu(page, '试卷');
    await page.getByRole('button', { name: '新建抢答训练' }).click();
    await page.locator('[data-question="0"]').waitFor();
    await look('paper-new');
    await openMenu(page, '试卷');
    await page.getByRole('button', { name: '导入' }).click();
    await dialog(page).waitFor();
    const template = page.waitForEvent('download');
    await dialog(page).getByRole('button', { name: '下载 Excel 模板' }).click();
    // Only the suggested name is checked; the content of the template is not read.
    expect((await template).suggestedFilename()).toMatch(/\.xlsx$/);
    // A file with a fault is refused with the fault's place; the fixed one imports.
    const paper = (answer: string) => ({
      papers: [
        {
          type: 1,
          name: `导入专题 ${viewport.width}`,
          start: '2030-01-01 08:00:00',
          end: '2030-01-31 18:00:00',
          questions: [
            {
              type: 1,
              text: '火警电话？',
              options: [
                { id: 'A', text: '119' },
                { id: 'B', text: '110' },
              ],
              answer,
              reward: 0.5,
            },
          ],
        },
      ],
    });
    const pick = (content: unknown) =>
      dialog(page)
        .locator('input[type="file"]')
        .setInputFiles({
          name: 'papers.json',
          mimeType: 'application/json',
          buffer: Buffer.from(JSON.stringify(content)),
        });
    // The options are A and B, so the answer Z names none of them. The fault must point at that
    // very field, with indexes counted from 0.
    await pick(paper('Z'));
    await expect
      .poll(() => dialog(page).locator('.faults').innerText())
      .toMatch(/papers\[0\]\.questions\[0\]\.answer/);
    await look('papers-import');
    // Choosing the corrected file is enough: no further button is clicked before the imported
    // paper shows up in the table.
    await pick(paper('A'));
    await page.locator('.el-table__body tr', { hasText: `导入专题 ${viewport.width}` }).waitFor();

    // No step of this walk makes a row with this text, so the system under test must already hold
    // it.
    await page
      .locator('.el-table__body tr', { hasText: '已答一部分' })
      .getByRole('button', { name: '成绩' })
      .click();
    await page.locator('.shell h1', { hasText: '成绩' }).waitFor();
    // Charts are drawn on a canvas after the page itself is there, so the screenshot waits for the
    // first one.
    await page.locator('.chart canvas').first().waitFor();
    await look('results');

    await openMenu(page, '奖励');
    await look('rewards');

    // Two packages, so that the current and the previous both show; a bad version first.
    await openMenu(page, '版本');
    // The order decides the outcome. For a width of 1280, 1.0.x is refused, 1.0.1280 becomes the
    // current version, and 1.1.1280 then takes its place and makes 1.0.1280 the previous one.
    for (const version of ['1.0.x', `1.0.${viewport.width}`, `1.1.${viewport.width}`]) {
      // An APK is a ZIP archive, so the bytes begin with a ZIP signature. The version text,
      // repeated to fill 64 bytes, gives each upload different content.
      await page.locator('input[type="file"]').setInputFiles({
        name: 'training.apk',
        mimeType: 'application/vnd.android.package-archive',
        buffer: Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), Buffer.alloc(64, version)]),
      });
      await page.locator('input[name="version"]').fill(version);
      await page.getByRole('button', { name: '上传并发布' }).click();
      await dialog(page).getByRole('button', { name: '发布' }).click();
      // The bad version also passes through the confirmation dialog; its message appears at the
      // field only afterwards.
      if (version === '1.0.x') {
        const error = page
          .locator('.el-form-item', { hasText: '版本号' })
          .locator('.el-form-item__error');
        await expect.poll(() => error.innerText()).toMatch(/例如 1\.0\.2/);
      } else {
        // Waiting for this version to be shown as current keeps the next upload from starting
        // before this one is finished.
        await page.locator('[data-release="current"]', { hasText: version }).waitFor();
      }
    }
    expect(await page.locator('[data-release="previous"]').innerText()).toContain(
      `1.0.${viewport.width}`,
    );
    await look('releases');

    await openMenu(page, '操作记录');
    // The walk publishes two versions, so several rows can match, and waiting on more than one
    // match would fail without `first()`.
    await page.locator('.el-table__body tr', { hasText: '发布版本' }).first().waitFor();
    await look('audit');
    expect(errors).toEqual([]);
    await context.close();
  });
});
