/*
 * Follows one story through two pages that talk to the same server: the operator's console and a
 * member's phone. It is a single test because each step uses what the last one left behind: the
 * published paper gives the member something to answer, and the answer gives the console a result
 * and a reward to pay. The helpers above it build CSV files in memory, drive the date pickers and
 * find table rows by text. Much of the page changes only after a server reply, so many checks poll
 * or wait before they read.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerPopup, DEMO, openPhone } from '../../app/e2e/harness';
import { logIn as memberLogIn } from '../../app/e2e/steps';
import { dialog, logIn, messageText, openConsole, openMenu, shoot, useSystem } from './console';

/**
 * Cells are joined as they are, without quoting, so a test row must not hold a comma, a quote or a
 * line break. The last row ends in CRLF too.
 */
const csv = (rows: string[][]) => Buffer.from(`${rows.map((r) => r.join(',')).join('\r\n')}\r\n`);
const HEADER = ['手机号', '姓名', '单位', '部门'];

/** Chooses a file in the open dialog's file picker, as if dropped there. */
async function pickFile(page: Page, name: string, buffer: Buffer, mimeType = 'text/csv') {
  // The bytes are handed over from memory, so nothing has to exist on disk under `name`.
  await dialog(page).locator('input[type="file"]').setInputFiles({ name, mimeType, buffer });
}

/** Types an instant, as the page's own clock reads it, into a date-time picker. */
async function typeDateTime(page: Page, name: string, at: Date) {
  // The formatting runs inside the browser, so the getters use the page's time zone, which may
  // differ from that of the Node process. Milliseconds are dropped, so the typed time can lie up
  // to 999 ms before `at`.
  const text = await page.evaluate((ms) => {
    const d = new Date(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return (
      `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
      `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
    );
  }, at.getTime());
  const input = page.locator(`input[name="${name}"]`);
  await input.fill(text);
  await input.press('Enter');
  // Clicking the heading moves the focus out of the picker, so that its panel does not stay over
  // the fields filled next.
  await page.locator('.page-head h1').click();
}

/**
 * The text may match anywhere in a row, even as part of a longer cell. Callers that read or click
 * need a text found in one row only, since Playwright refuses such an action on several matches.
 */
const row = (page: Page, text: string) => page.locator('.el-table__body tr', { hasText: text });

describe('the console, from a new member to a paid reward', () => {
  const system = useSystem();

  it('adds and imports members, publishes a quick-answer paper, and pays what it earned', async () => {
    const { context, page, errors } = await openConsole(system.browser(), system.server().url);
    await logIn(page);

    // --- A member added by hand: the server's message at the field, then the password once.
    await openMenu(page, '成员');
    await page.getByRole('button', { name: '新增成员' }).click();
    const form = dialog(page);
    // Seven digits, too short on purpose: the message polled for below must mention 11, the length
    // of the number that is accepted afterwards.
    await form.locator('input[name="phone"]').fill('1390000');
    await form.locator('input[name="name"]').fill('赵一');
    await form.locator('input[name="organisation"]').fill('示范培训中心');
    await form.getByRole('button', { name: '保存' }).click();
    await expect
      .poll(() =>
        form
          .locator('.el-form-item', { hasText: '手机号' })
          .locator('.el-form-item__error')
          .innerText(),
      )
      .toMatch(/11/);
    await form.locator('input[name="phone"]').fill('13900000001');
    await form.getByRole('button', { name: '保存' }).click();
    const secret = page.locator('.el-dialog:visible [data-secret]');
    // The password is made by the server and cannot be known here, so only its shape is checked:
    // at least six characters without a space.
    await expect.poll(() => secret.innerText()).toMatch(/\S{6,}/);
    await dialog(page).getByRole('button', { name: '复制' }).click();
    // The clipboard is compared while the dialog is still open, because the text to compare it
    // with goes away with the dialog.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      await secret.innerText(),
    );
    await dialog(page).getByRole('button', { name: '我已记下' }).click();
    await row(page, '13900000001').waitFor();

    // --- An import with one bad row: shown with its reason, refused; the fixed file imports.
    await page.getByRole('button', { name: '批量导入' }).click();
    await pickFile(
      page,
      '新成员.csv',
      csv([
        HEADER,
        ['13900000002', '钱二', '示范培训中心', '安全部'],
        ['1390000000', '孙三', '示范培训中心', '安全部'],
      ]),
    );
    const bad = dialog(page).locator('.row-bad');
    await bad.waitFor();
    expect(await bad.innerText()).toMatch(/^3\s+1390000000\s+孙三[\s\S]*11/);
    const importAll = dialog(page).getByRole('button', { name: /全部导入/ });
    // One bad row blocks the whole import, although the row for 钱二 is good.
    expect(await importAll.isDisabled()).toBe(true);
    await shoot(page, 'members-import-preview');

    await pickFile(
      page,
      '新成员.csv',
      csv([
        HEADER,
        ['13900000002', '钱二', '示范培训中心', '安全部'],
        ['13900000003', '孙三', '示范培训中心', '安全部'],
      ]),
    );
    // The button becoming enabled shows that the second preview has arrived. The count below is
    // read just once, so without this wait it could still see the bad row of the first file.
    await expect.poll(() => importAll.isDisabled()).toBe(false);
    expect(await dialog(page).locator('.row-bad').count()).toBe(0);
    await importAll.click();
    await dialog(page).getByText('已导入 2 名成员').waitFor();
    // The wait is set up before the click and awaited after it. Set up later, it could miss a
    // download that starts at once; awaited here, it would block the click that causes it.
    const download = page.waitForEvent('download');
    await dialog(page).getByRole('button', { name: '下载密码文件' }).click();
    const passwords = readFileSync(await (await download).path(), 'utf8');
    // Decoding as UTF-8 keeps the BOM, so the pattern can ask for it. The members must come in the
    // order of the imported file, each with some password, and every line must end in CRLF.
    expect(passwords).toMatch(
      /^\uFEFF手机号,姓名,初始密码\r\n13900000002,钱二,\S+\r\n13900000003,孙三,\S+\r\n$/,
    );
    await dialog(page).getByRole('button', { name: '完成' }).click();
    await page.locator('input[name="query"]').fill('孙三');
    await row(page, '13900000003').waitFor();

    // --- A quick-answer paper that opens in a few seconds, published.
    const paperName = `消防抢答 ${Date.now()}`;
    await openMenu(page, '试卷');
    await page.getByRole('button', { name: '新建抢答训练' }).click();
    await page.locator('input[name="name"]').fill(paperName);
    // The start lies 8 seconds ahead, leaving time to fill in and publish the paper first. The
    // phone's poll below waits up to 20 seconds, long enough to see it open.
    const opensAt = new Date(Date.now() + 8000);
    await typeDateTime(page, 'startAt', opensAt);
    await typeDateTime(page, 'endAt', new Date(Date.now() + 3_600_000));
    await page
      .locator('textarea[name="questions.0.text"]')
      .fill('灭火器的压力表指针在哪个区域表示正常？');
    // The position in the list is the option's index in the field name, so 绿色 at index 1 becomes
    // option B, the one ticked below as the right answer.
    for (const [i, text] of ['红色', '绿色', '黄色', '白色'].entries())
      await page.locator(`input[name="questions.0.options.${i}.text"]`).fill(text);
    await page
      .locator('[data-question="0"] .option', { hasText: 'B' })
      .locator('.el-checkbox')
      .click();
    await page.locator('textarea[name="questions.0.remark"]').fill('绿色区域表示压力正常');
    await page.locator('input[name="questions.0.rewardFen"]').fill('1.5');
    // Without `exact`, the name would also match any button whose label merely contains 保存.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    // The address gains the paper's number once the save has gone through, so publishing starts
    // from a stored paper.
    await page.waitForURL(/\/admin\/papers\/\d+$/);
    await page.getByRole('button', { name: '发布' }).click();
    await dialog(page).getByRole('button', { name: '发布' }).click();
    expect(await messageText(page)).toBe('已发布');
    await shoot(page, 'paper-published');

    // --- The member sees it in the app's quick-answer list and answers once it opens.
    const phone = await openPhone(system.browser(), system.server().url, 'android');
    await memberLogIn(phone.page, DEMO);
    await phone.page.locator('#tab-button-quiztrain').click();
    // Ionic keeps pages that were left in the DOM and marks them hidden, so the search is limited
    // to the page on show. The timestamp in the paper's name keeps the match to one row.
    const paperRow = phone.page.locator('.ion-page:not(.ion-page-hidden) .list-row', {
      hasText: paperName,
    });
    await paperRow.waitFor();
    // The badge changes only once the start time has passed, hence a timeout well beyond the 8
    // seconds.
    await expect
      .poll(() => paperRow.locator('.row-badge').innerText(), { timeout: 20_000 })
      .toBe('进行中');
    await paperRow.click();
    await phone.page.waitForURL(/\/quizquestion\//);
    // The option is picked by its text, so the step does not depend on the letter or place it has
    // on the phone.
    await phone.page.locator('.question-option', { hasText: '绿色' }).click();
    await phone.page.locator('.question-button', { hasText: '提交' }).click();
    await answerPopup(phone.page, '确定');
    await phone.context.close();

    // --- The console shows the result and the reward, and pays it out.
    await openMenu(page, '试卷');
    await row(page, paperName).getByRole('button', { name: '成绩' }).click();
    await page.locator('h1', { hasText: '成绩' }).waitFor();
    const participant = row(page, DEMO.phone);
    await participant.waitFor();
    // The paper's one question was answered with the option marked right, so the row shows 1 / 1
    // and the full reward, typed as 1.5 and displayed as 1.50.
    expect(await participant.innerText()).toMatch(/1 \/ 1[\s\S]*1\.50/);
    // Index 1 is the second chart, so the page must have drawn at least two before the screenshot.
    await page.locator('.chart canvas').nth(1).waitFor();
    const exported = page.waitForEvent('download');
    // The button is looked up inside the participants' card, which ties the download to that
    // table.
    await page
      .locator('.el-card', { hasText: '参与成员' })
      .getByRole('button', { name: '导出 CSV' })
      .click();
    const table = readFileSync(await (await exported).path(), 'utf8');
    expect(table).toContain(DEMO.phone);
    await shoot(page, 'results-answered');

    await openMenu(page, '奖励');
    const reward = row(page, DEMO.phone);
    await reward.waitFor();
    await reward.getByRole('button', { name: '发放' }).click();
    expect(await dialog(page).innerText()).toMatch(/记为已发放/);
    await dialog(page).getByRole('button', { name: '已发放' }).click();
    expect(await messageText(page)).toMatch(/^已记为发放：1 人/);
    // A paid member leaves the list. The row is looked up afresh on each poll, so the check passes
    // once the reloaded table no longer holds it.
    await expect.poll(() => row(page, DEMO.phone).count()).toBe(0);

    await openMenu(page, '操作记录');
    await row(page, '发放奖励').waitFor();
    // Checked last, so that it covers what the page reported during all the steps above.
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
