// The developer road in the real client against the stand-ins: apply to become a developer, get
// approved by the stand-in's reviewer, upload a game (two pictures and a ZIP above 100 MiB, so it
// goes up in parts) behind the progress overlay, find the submission listed with the store's
// CRC-64, download it again from its detail dialog through the download window, where it verifies;
// and a second user whose application is rejected sees the reviewer's note.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Crc64 } from '../../standins/oss/crc64.js';
import { DEMO_ACCOUNTS } from '../../standins/platform/accounts.js';
import { startStandins, storedObjects, type RunningStandins } from '../../standins/main.js';
import { crc32, encodePng } from '../../standins/png.js';
import { makeWorkDir, startApp, stopAll, waitFor, type RunningApp } from './harness.js';
import { listed, settled, signIn } from './ui.js';

/**
 * The file built from this size has to cross 104857600 bytes (100 MiB) to be uploaded in parts,
 * and the test checks that it does before it starts the client.
 */
const MULTIPART_ABOVE = 104857600;
/**
 * Works out to 108003328 bytes, exactly 103 MiB. The ZIP headers add 126 bytes on top, so the
 * dialog still rounds the file to 103 MB. Changing this size means changing the text expected
 * there too.
 */
const ZIP_ENTRY_SIZE = MULTIPART_ABOVE + 3 * 1024 * 1024;

let standins: RunningStandins;
let files: string;
let shots: string;

beforeAll(async () => {
  standins = await startStandins();
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-dev-files-'));
  shots = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-dev-shots-'));
  console.log(`developer road screenshots: ${shots}`);
});
afterAll(async () => {
  await stopAll();
  await standins?.close();
  if (files) fs.rmSync(files, { recursive: true, force: true });
});

// ---- input files ----------------------------------------------------------------------------------

/** A small gradient picture, a real PNG. */
function png(file: string, width: number, height: number, tint: [number, number, number]): string {
  // The tint fades along the diagonal towards the colour 40, 60, 120. For a 480 by 270 picture
  // with tint 230, 120, 60, the pixel at x 240, y 135 has t = 375 / 750 = 0.5 and comes out as
  // 135, 90, 90.
  const picture = encodePng(width, height, (x, y) => {
    const t = (x + y) / (width + height);
    return [
      Math.round(tint[0] * (1 - t) + 40 * t),
      Math.round(tint[1] * (1 - t) + 60 * t),
      Math.round(tint[2] * (1 - t) + 120 * t),
    ];
  });
  fs.writeFileSync(file, picture);
  return file;
}

/**
 * A real ZIP with one stored entry of zeros, written sparse: the entry's bytes are a hole in the
 * file, so it takes no time or disk to make.
 */
function sparseZip(file: string, entrySize: number): string {
  // An ASCII name, so its length in characters equals the 14 bytes written to both headers. The
  // same buffer is used for the local and the central header, which have to agree.
  const name = Buffer.from('data/world.dat');
  const zeros = Buffer.alloc(1024 * 1024);
  let crc = 0;
  // The checksum must cover the entry's full length even though no zeros are written to the file.
  // One 1 MiB buffer is fed again and again with the running value passed on: 103 rounds for the
  // size used here. The min trims the last round when the size is not a whole number of MiB.
  for (let left = entrySize; left > 0; left -= zeros.length) {
    crc = crc32(zeros.subarray(0, Math.min(zeros.length, left)), crc);
  }
  // The local header in front of the entry, 30 fixed bytes plus the name. Buffer.alloc fills with
  // zeros, so fields not set here stay 0, among them the compression method, where 0 means stored.
  // That is why both size fields carry the same number.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(0x21, 12); // 1980-01-01
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(entrySize, 18);
  local.writeUInt32LE(entrySize, 22);
  local.writeUInt16LE(name.length, 26);
  // The central directory record repeats the checksum, sizes and name of the local header. Its
  // local header offset stays 0, which is right because the entry starts at the beginning of the
  // file.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(0x21, 14);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(entrySize, 20);
  central.writeUInt32LE(entrySize, 24);
  central.writeUInt16LE(name.length, 28);
  // The end record tells a reader where the directory is: one entry, 46 + 14 = 60 bytes of
  // directory, starting at centralAt. For the size used here centralAt is 30 + 14 + 108003328 =
  // 108003372.
  const end = Buffer.alloc(22);
  const centralAt = local.length + name.length + entrySize;
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(centralAt, 16);
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, Buffer.concat([local, name]), 0, local.length + name.length, 0);
  // Growing the file leaves the gap after the header reading as zeros, which is the entry's
  // content and what the checksum was computed over. The directory is then written at exactly this
  // offset, as the end record promises.
  fs.ftruncateSync(fd, centralAt);
  fs.writeSync(
    fd,
    Buffer.concat([central, name, end]),
    0,
    central.length + name.length + end.length,
    centralAt,
  );
  fs.closeSync(fd);
  return file;
}

/**
 * Reads the file in 4 MiB pieces, so more than 100 MiB is never held in memory at once. It is used
 * both on the ZIP before upload and on the downloaded copy, so the two ends of the road are
 * measured in the same way.
 */
function crc64OfFile(file: string): string {
  const crc = new Crc64();
  const fd = fs.openSync(file, 'r');
  const buffer = Buffer.alloc(4 * 1024 * 1024);
  for (;;) {
    // A null position makes each read go on from where the last one ended. A read of 0 bytes is
    // the end of the file.
    const read = fs.readSync(fd, buffer, 0, buffer.length, null);
    if (read === 0) break;
    // Only the bytes just read are counted. The last read usually fills part of the buffer, and
    // the rest still holds data from the round before.
    crc.update(buffer.subarray(0, read));
  }
  fs.closeSync(fd);
  return crc.digest();
}

// ---- the client's pages -----------------------------------------------------------------------

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: path.join(shots, name) });
}

/** The user's road to the developer centre: the game page's "+ 添加游戏". */
async function openDeveloperCentre(main: Page): Promise<void> {
  await main.locator('.app-header__entry', { hasText: '游戏' }).click();
  await main.getByRole('button', { name: '+ 添加游戏' }).click();
  await main.waitForURL(/#\/profile\?menu=developers/);
  await main.locator('.developers__title').waitFor();
}

/** What the upload overlay shows, title and bar, each change once, until it goes away. */
async function followOverlay(main: Page, onChange?: (state: string) => Promise<void>): Promise<string[]> {
  const veil = main.locator('.upload-game__veil');
  // The caller must have just submitted the form: this waits for the overlay to appear before
  // following it, and the loop below ends as soon as it is no longer visible.
  await veil.waitFor();
  const seen: string[] = [];
  // Title and bar are read in one evaluate call, so both belong to the same moment. The overlay
  // can vanish between the visibility check and the read; the result is then null and nothing is
  // recorded. Only a state that differs from the last one is kept. The callback is awaited, so
  // changes during it go unseen.
  while (await veil.isVisible()) {
    const state = await main
      .evaluate(() => {
        const v = document.querySelector('.upload-game__veil');
        if (!v) return null;
        const title = v.querySelector('.upload-game__card-title')?.textContent;
        return `${title} ${v.querySelector('.el-progress__text')?.textContent?.trim()}`;
      })
      .catch(() => null);
    if (state && seen.at(-1) !== state) {
      seen.push(state);
      await onChange?.(state);
    }
    await main.waitForTimeout(30);
  }
  return seen;
}

/**
 * Turns an overlay state into the game file's percentage: a title starting with 游戏上传中 followed by
 * 45% gives 45. States of other steps, such as the pictures, give -1 so that callers can filter
 * them out.
 */
const gamePercent = (state: string) =>
  state.startsWith('游戏上传中') ? Number.parseInt(state.split(' ')[1], 10) : -1;

async function signedInClient(index: number): Promise<{ app: RunningApp; main: Page; uid: number }> {
  const account = DEMO_ACCOUNTS[index];
  // Each client gets its own work directory, so the second user starts with nothing of the first
  // one's session or downloads.
  const app = await startApp({ workDir: makeWorkDir(), env: standins.clientEnv });
  const main = await app.page('/');
  await signIn(main, account);
  return { app, main, uid: standins.platform.accounts.findByPhone(account.phone)!.uid };
}

async function apply(main: Page, note: { name: string; phone: string; description: string }, shot?: string) {
  await main.getByRole('button', { name: '申请成为开发者' }).click();
  const dialog = main.locator('.apply-developer');
  await dialog.waitFor();
  // The empty form is sent first on purpose, to see that all three required fields complain in the
  // order they stand in the form. The dialog has to stay open for the filling that follows.
  await dialog.getByRole('button', { name: '提交申请' }).click();
  await expect
    .poll(() => dialog.locator('.el-form-item__error').allTextContents())
    .toEqual(['请输入真实姓名', '请输入联系电话', '请输入个人简介']);
  await dialog.getByPlaceholder('请输入真实姓名').fill(note.name);
  await dialog.getByPlaceholder('请输入联系电话').fill(note.phone);
  await dialog.getByPlaceholder('请简要描述您的开发经验、代表作品和申请理由').fill(note.description);
  // The errors must be gone before the picture and the second submit, otherwise the screenshot
  // could still show the messages of the empty attempt.
  await expect.poll(() => dialog.locator('.el-form-item__error').count()).toBe(0);
  if (shot) await shoot(main, shot);
  await dialog.getByRole('button', { name: '提交申请' }).click();
  await main.locator('.el-message', { hasText: '申请已提交，请等待管理员审核' }).waitFor();
  await expect.poll(() => main.locator('.developers__state').textContent()).toBe('管理员审核中');
}

describe('developer road', () => {
  it('applies, is approved, uploads a game in parts, finds it listed and downloads it verified; a rejected applicant sees the note', async () => {
    const picture1 = png(path.join(files, '封面.png'), 480, 270, [230, 120, 60]);
    const picture2 = png(path.join(files, 'screen-2.png'), 480, 270, [60, 170, 220]);
    const zip = sparseZip(path.join(files, 'star-sea.zip'), ZIP_ENTRY_SIZE);
    const zipSize = fs.statSync(zip).size;
    expect(zipSize).toBeGreaterThan(MULTIPART_ABOVE);
    // Taken from the local file before the client touches it. The stored object, the submission
    // and the download are all compared with this value, directly or through one another.
    const zipCrc = crc64OfFile(zip);

    // ---- a user applies and waits for review
    const { app, main, uid } = await signedInClient(0);
    await openDeveloperCentre(main);
    await expect.poll(() => main.locator('.developers__state').textContent()).toBe('申请成为开发者');
    await shoot(main, '1-panel-not-applied.png');
    await apply(
      main,
      { name: '王星河', phone: '13800000001', description: '三年独立游戏开发经验。' },
      '2-apply-dialog.png',
    );
    await shoot(main, '3-panel-under-review.png');
    expect(standins.platform.developers.applications.get(uid)).toMatchObject({
      name: '王星河',
      status: 1,
    });

    // ---- the reviewer approves; the next visit shows the developer's table
    standins.platform.developers.reviewApplication(uid, true, '欢迎加入');
    await openDeveloperCentre(main);
    await main.getByRole('button', { name: '上传游戏' }).waitFor();
    await expect
      .poll(() => main.locator('.developers__pager .el-pagination__total').textContent())
      .toContain('0');

    // ---- upload a game
    await main.getByRole('button', { name: '上传游戏' }).click();
    const dialog = main.locator('.upload-game');
    await dialog.waitFor();
    await dialog.getByPlaceholder('请输入游戏名称').fill('星海远航');
    await dialog
      .getByPlaceholder('请描述您的游戏特色和玩法')
      .fill('驾驶飞船在星海间远航，\n探索未知的星系。');
    // A two-part version is entered first to trigger the format error. The check runs once the
    // field loses focus, hence the blur.
    await dialog.getByPlaceholder('如：1.0.0').fill('1.0');
    await dialog.getByPlaceholder('如：1.0.0').blur();
    await dialog.locator('.el-form-item__error', { hasText: '版本号格式不正确，如：1.0.0' }).waitFor();
    await dialog.getByPlaceholder('如：1.0.0').fill('1.0.0');
    await dialog.getByPlaceholder('请描述本次版本的发行说明').fill('首个正式版本。');
    // The answer has to be queued before the click, because the click opens the host's picker,
    // which takes its answer from this queue.
    app.queueDialogAnswers({ canceled: false, filePaths: [picture1, picture2] });
    await dialog.locator('.upload-game__add').click();
    await expect.poll(() => dialog.locator('.upload-game__tile-image').count()).toBe(2);
    app.queueDialogAnswers({ canceled: false, filePaths: [zip] });
    await dialog.getByRole('button', { name: '选择文件' }).click();
    await dialog.getByText('文件名: star-sea.zip').waitFor();
    // The ZIP is 108003454 bytes, which divided by 1048576 is 103.0001 and so shows as 103 MB.
    await dialog.getByText('文件大小: 103 MB').waitFor();
    // The files come only from the host's own pickers, which offer these types.
    expect(app.dialogsShown()).toEqual([
      {
        kind: 'openDialog',
        title: '选择图片',
        filters: [{ name: '图片文件', extensions: ['jpg', 'jpeg', 'png', 'gif'] }],
        multiSelections: true,
      },
      {
        kind: 'openDialog',
        title: '选择文件',
        filters: [{ name: '选择文件', extensions: ['zip', 'exe'] }],
        multiSelections: false,
      },
    ]);

    await dialog.getByRole('button', { name: '提交审核' }).click();
    // Follow the overlay at full speed: its title and bar as the user sees them.
    const seen = await followOverlay(main);
    await main.locator('.el-message', { hasText: '游戏提交成功，请等待审核' }).waitFor();
    console.log('overlay as shown:', seen.join(' | '));
    const gameBars = seen.map(gamePercent).filter((p) => p >= 0);
    // At least one value strictly between 0 and 100 shows that the bar reported progress and did
    // not just jump from start to end.
    expect(gameBars.some((p) => p > 0 && p < 100)).toBe(true);
    // The game file's bar only moves forward: no earlier upload's push shows through.
    expect(gameBars).toEqual([...gameBars].sort((a, b) => a - b));

    // ---- the submission is listed, with the store's CRC-64 of what it holds
    const row = main.locator('.developers__table .el-table__body-wrapper tr', { hasText: '星海远航' });
    await row.waitFor();
    await expect.poll(() => row.textContent()).toContain('审核中');
    // At this point the user has a single submission, so finding by uid is enough. Its file field
    // is the key under which the store holds the upload.
    const submitted = standins.platform.developers.submissions.find((s) => s.uid === uid)!;
    const stored = storedObjects(standins.oss).objectAt(submitted.file);
    // Compares size and checksum of the stored object with the local ZIP, so a part that was lost,
    // repeated or put in the wrong order would show up here.
    expect(stored).toEqual({ crc64: zipCrc, size: zipSize });
    expect(submitted).toMatchObject({
      hash: zipCrc,
      size: zipSize,
      version: '1.0.0',
      update_note: '首个正式版本。',
    });
    // The pictures are kept in one comma-separated field, one item for each of the two chosen
    // files.
    expect(submitted.image.split(',')).toHaveLength(2);
    await shoot(main, '4-panel-developer.png');

    // ---- its detail dialog downloads the file through the download window, verified
    await row.getByRole('button', { name: '详情' }).click();
    const detail = main.locator('.game-detail-dialog');
    await detail.locator('.game-detail-dialog__name', { hasText: '星海远航' }).waitFor();
    await expect.poll(() => detail.locator('.game-detail-dialog__picture').count()).toBe(2);
    await shoot(main, '6-detail-dialog.png');
    await detail.getByRole('button', { name: '下载游戏' }).click();
    await main.locator('.el-message', { hasText: '已创建下载任务' }).waitFor();
    const downloads = await app.page('/windows/download');
    await listed(downloads, '星海远航');
    // The card is picked by the name inside it, so other tasks in the window could not be mistaken
    // for this one.
    const card = downloads.locator('.download-task', {
      has: downloads.locator('.download-task__name', { hasText: '星海远航' }),
    });
    await expect.poll(() => card.locator('.el-tag').textContent(), { timeout: 60000 }).toBe('已完成');
    // The folder may not exist yet and the file may appear a little later, so the probe gives null
    // until a .zip file is there.
    const downloaded = await waitFor(() => {
      const folder = path.join(app.workDir, 'download');
      const found = fs.existsSync(folder) ? fs.readdirSync(folder).filter((n) => n.endsWith('.zip')) : [];
      return found.length ? path.join(folder, found[0]) : null;
    }, 'the downloaded game file');
    expect(fs.statSync(downloaded).size).toBe(zipSize);
    // Closes the circle: the downloaded bytes give the same CRC-64 as the submission, which was
    // already matched with the original ZIP.
    expect(crc64OfFile(downloaded)).toBe(submitted.hash);

    // Names match by substring unless exact is set. The dialog is closed and seen to be hidden
    // before the test goes on to use the header behind it.
    await detail.getByRole('button', { name: '关闭', exact: true }).click();
    await detail.waitFor({ state: 'hidden' });

    // ---- the reviewer publishes it: no delete any more
    standins.platform.developers.publishGame(submitted.id);
    await openDeveloperCentre(main);
    // The row locator is evaluated afresh on each use, so it finds the row of the newly loaded
    // table. Waiting for the published state first makes the delete button check below meaningful,
    // since that one does not wait.
    await expect.poll(() => row.textContent()).toContain('已发布');
    expect(await row.getByRole('button', { name: '删除' }).count()).toBe(0);

    // ---- a new version, with the store holding each part a moment, to picture the overlay mid-upload
    await main.getByRole('button', { name: '上传游戏' }).click();
    await dialog.waitFor();
    // The same name as the first submission. From here on the row locator would match two rows, so
    // later checks use the pager's total instead.
    await dialog.getByPlaceholder('请输入游戏名称').fill('星海远航');
    await dialog.getByPlaceholder('请描述您的游戏特色和玩法').fill('驾驶飞船在星海间远航。');
    await dialog.getByPlaceholder('如：1.0.0').fill('1.0.1');
    await dialog.getByPlaceholder('请描述本次版本的发行说明').fill('修复了跃迁时的闪退。');
    app.queueDialogAnswers({ canceled: false, filePaths: [picture2] });
    await dialog.locator('.upload-game__add').click();
    await expect.poll(() => dialog.locator('.upload-game__tile-image').count()).toBe(1);
    app.queueDialogAnswers({ canceled: false, filePaths: [zip] });
    await dialog.getByRole('button', { name: '选择文件' }).click();
    await dialog.getByText('文件名: star-sea.zip').waitFor();
    // Without a delay the upload may run too fast to be caught half-way. It is set before
    // submitting and put back to 0 once the overlay has gone.
    standins.oss.faults.partDelayMs = 60;
    let pictured = false;
    await dialog.getByRole('button', { name: '提交审核' }).click();
    await followOverlay(main, async (state) => {
      const percent = gamePercent(state);
      // Takes one picture only, at the first state from 20 to 80 percent. States of other steps
      // count as -1 and fall out here as well.
      if (pictured || percent < 20 || percent > 80) return;
      pictured = true;
      await settled(main);
      await main.screenshot({ path: path.join(shots, '5-upload-dialog-mid-upload.png') });
    });
    standins.oss.faults.partDelayMs = 0;
    // Fails if no state in that range was ever seen, so a missing screenshot does not go
    // unnoticed.
    expect(pictured).toBe(true);
    await expect
      .poll(() => main.locator('.developers__pager .el-pagination__total').textContent())
      .toContain('2');

    // ---- a second user applies and is rejected with a note
    const second = await signedInClient(1);
    await openDeveloperCentre(second.main);
    await apply(second.main, { name: '李像素', phone: '13800000002', description: '喜欢做像素游戏。' });
    // The note passed here has to come back word for word after the colon in the panel's state
    // text.
    standins.platform.developers.reviewApplication(second.uid, false, '资料不完整，请补充代表作品');
    await openDeveloperCentre(second.main);
    await expect
      .poll(() => second.main.locator('.developers__state').textContent())
      .toBe('申请未通过：资料不完整，请补充代表作品');
    // A rejected applicant is shown the reason but no button to apply again.
    expect(await second.main.getByRole('button', { name: '申请成为开发者' }).count()).toBe(0);
    await shoot(second.main, '7-panel-rejected.png');
  });
});
