/*
 * Checks message boxes and file pickers without opening a real one. The scripted cases take their
 * answers from a JSON file or an in-process queue and read back the log of what was asked. The
 * Windows cases pass in a fake host system that records each program call and returns prepared
 * output, so both the command sent and the reading of its reply can be checked. Queued answers
 * outlive a single test, so they are cleared after each one together with the temporary folders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions } from '../types.js';
import type { HostSystem, RunOutput } from '../system.js';
import { clearDialogAnswers, queueDialogAnswers, showMessageBox, showOpenDialog } from './dialogs.js';
import { decodeCallData, POWERSHELL_ARGS } from './windows-dialogs.js';

/**
 * Default and cancel are both button 0, so a result of 1 must come from a given answer or from an
 * unshownId that a test adds.
 */
const question: MessageBoxOptions = {
  type: 'question',
  title: '确认关闭',
  message: '确定要关闭应用程序吗？',
  detail: '关闭后您将退出应用。',
  buttons: ['取消', '确定'],
  defaultId: 0,
  cancelId: 0,
};

const dirs: string[] = [];
afterEach(() => {
  clearDialogAnswers();
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup(answers?: unknown[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dialogs-'));
  dirs.push(dir);
  // The variables live in an object passed with each call rather than in process.env, so one
  // test's files do not leak into another.
  const env: NodeJS.ProcessEnv = { BRIVEL_DIALOG_LOG: path.join(dir, 'dialogs.log') };
  if (answers) {
    env.BRIVEL_DIALOG_ANSWERS = path.join(dir, 'answers.json');
    fs.writeFileSync(env.BRIVEL_DIALOG_ANSWERS, JSON.stringify(answers));
  }
  const where = { headless: true, env };
  // Reads the file anew on each call, one JSON record per line, so entries added since the last
  // call are seen.
  const logged = () =>
    fs
      .readFileSync(env.BRIVEL_DIALOG_LOG!, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
  return { env, where, logged };
}

describe('scripted dialogs', () => {
  it('takes answers from the file in order, rewriting it, and logs what was asked', async () => {
    const { env, where, logged } = setup([1, { canceled: false, filePaths: ['/tmp/a.png'] }]);
    expect(await showMessageBox(question, where)).toBe(1);
    // An answer is used up by taking it out of the file: the list of two is down to one after the
    // first box.
    expect(JSON.parse(fs.readFileSync(env.BRIVEL_DIALOG_ANSWERS!, 'utf8'))).toHaveLength(1);
    expect(await showOpenDialog({ title: '选择图片', multiSelections: false }, where)).toEqual({
      canceled: false,
      filePaths: ['/tmp/a.png'],
    });
    // Nothing left: the dismissed answer, and a canceled picker.
    expect(await showMessageBox({ ...question, cancelId: 0 }, where)).toBe(0);
    expect(await showOpenDialog({}, where)).toEqual({ canceled: true, filePaths: [] });
    // toEqual compares the whole record, so the button ids must not appear in the log.
    expect(logged()[0]).toEqual({
      kind: 'messageBox',
      type: 'question',
      title: '确认关闭',
      message: '确定要关闭应用程序吗？',
      detail: '关闭后您将退出应用。',
      buttons: ['取消', '确定'],
    });
    expect(logged().map((e) => e.kind)).toEqual(['messageBox', 'openDialog', 'messageBox', 'openDialog']);
  });

  it('takes in-process answers first', async () => {
    const { where } = setup([0]);
    // The file says 0 and the queue says 1, so the results 1 and then 0 reveal the order in which
    // the two are used.
    queueDialogAnswers(1);
    expect(await showMessageBox(question, where)).toBe(1);
    expect(await showMessageBox(question, where)).toBe(0);
  });

  // The question has two buttons, so only 0 and 1 are valid; anything else falls back to its
  // cancelId, 0.
  it.each([
    ['a button index out of range', 5, 0],
    ['a record instead of a number', { canceled: false, filePaths: [] }, 0],
  ])('answers %s with the cancel button', async (_name, answer, expected) => {
    const { where } = setup([answer]);
    expect(await showMessageBox(question, where)).toBe(expected);
  });

  it('treats a malformed picker answer as canceled', async () => {
    // A single path that is not a string voids the whole answer, even though it says canceled:
    // false.
    const { where } = setup([{ canceled: false, filePaths: [42] }]);
    expect(await showOpenDialog({}, where)).toEqual({ canceled: true, filePaths: [] });
  });
});

/** What the dialog script prints: one ASCII line, Base64 of the UTF-8 JSON answer. */
function printed(value: unknown, prefix = 'BRIVEL:'): string {
  return `${prefix}${Buffer.from(JSON.stringify(value), 'utf8').toString('base64')}\r\n`;
}

describe('dialogs on Windows (simulated)', () => {
  type Call = { program: string; args: string[]; env?: NodeJS.ProcessEnv };

  // Outputs are handed out in order, one for each program run. Once they are used up, a run
  // succeeds but prints nothing.
  function windows(outputs: RunOutput[]) {
    const calls: Call[] = [];
    const errors: unknown[][] = [];
    const sys: HostSystem = {
      platform: 'win32',
      path: path.win32,
      env: { SystemRoot: 'C:\\WINDOWS' },
      isExecutableFile: () => false,
      isFolder: () => false,
      exists: () => false,
      run: async (program, args, options) => {
        calls.push({ program, args, env: options?.env });
        return outputs.shift() ?? { code: 0, stdout: '', stderr: '' };
      },
      spawn: () => {
        throw new Error('not used');
      },
    };
    const log = {
      error: (...v: unknown[]) => errors.push(v),
      warn: () => {},
      info: () => {},
      debug: () => {},
    };
    // With headless off and no queued answers, a dialog goes through the fake run() above.
    const where = { headless: false, env: sys.env, sys, log };
    return { where, calls, errors };
  }

  // The texts hold quotes, backticks, a variable and a $(...) expression, which PowerShell would
  // expand or trip over if they were pasted into the script. The cancel button is 2 and the
  // default 0, so the two can be told apart.
  const tricky: MessageBoxOptions = {
    type: 'warning',
    title: '删除 "存档" $env:PATH',
    message: "确定删除 `游戏` 的 '存档' 吗？$(Remove-Item C:\\)",
    detail: '第二行\n"引号" & 符号',
    buttons: ['保留', '删除 $x', '`取消`'],
    defaultId: 0,
    cancelId: 2,
  };

  it('runs Windows PowerShell by its absolute path with a fixed script and the options as data', async () => {
    // The byte order mark in front of the prefix must not hide the answer line.
    const { where, calls } = windows([{ code: 0, stdout: '\uFEFF' + printed(1), stderr: '' }]);
    expect(await showMessageBox(tricky, where)).toBe(1);
    const [call] = calls;
    expect(call.program).toBe('C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call.args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    expect(call.args).toEqual(POWERSHELL_ARGS);
    // PowerShell's -EncodedCommand takes Base64 of UTF-16LE text, so the script is decoded the
    // same way.
    const script = Buffer.from(call.args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toContain('$env:BRIVEL_DIALOG_DATA');
    expect(script).toContain('ToBase64String');
    for (const text of [tricky.title, tricky.message, ...tricky.buttons]) expect(script).not.toContain(text);
    // The options travel in the environment of the call, with message and detail joined by a blank
    // line into one text.
    expect(decodeCallData({ program: call.program, args: call.args, env: call.env! })).toEqual({
      kind: 'message',
      type: 'warning',
      title: tricky.title,
      text: `${tricky.message}\n\n${tricky.detail}`,
      buttons: tricky.buttons,
      defaultId: 0,
      cancelId: 2,
    });
  });

  // The box has three buttons, so 0 to 2 are valid. Other lines before the answer are skipped, and
  // the line break after it may be missing.
  it.each([
    ['a clicked button', printed(0), 0],
    ['the last button', 'WARNING: noise\r\n' + printed(2), 2],
    ['the box closed (cancel answer printed)', printed(2).trim(), 2],
  ])('reads %s', async (_name, stdout, expected) => {
    const { where } = windows([{ code: 0, stdout, stderr: '' }]);
    expect(await showMessageBox(tricky, where)).toBe(expected);
  });

  // The last two rows exit with code 0 and still count as failures: 7 is no button of the box, and
  // the bare 1 would be a valid index but lacks the prefix.
  it.each([
    ['a program that cannot start', { code: null, stdout: '', stderr: '', error: 'spawn ENOENT' }],
    ['a script error', { code: 1, stdout: '', stderr: 'Add-Type : 无法加载' }],
    ['output that is no answer', { code: 0, stdout: printed(7), stderr: '' }],
    ['a bare number (no answer line of the script)', { code: 0, stdout: '1\r\n', stderr: '' }],
  ])('logs %s and gives the unshown answer: the close question then closes', async (_name, output) => {
    const { where, errors } = windows([output as RunOutput]);
    // unshownId differs from cancelId here, so the result 1 shows that a box that could not be
    // shown is not treated as canceled.
    const close = { ...question, unshownId: 1 };
    expect(await showMessageBox(close, where)).toBe(1);
    // Without an unshownId the same failure gives the cancel button. A new fake is built because
    // the first has already handed out its only output.
    expect(await showMessageBox(question, windows([output as RunOutput]).where)).toBe(0);
    expect(errors[0][0]).toBe('对话框程序运行失败:');
  });

  it('shows a picker with the filter and gives the chosen files', async () => {
    // Quotes, a dollar sign, backticks and Chinese characters must all come back unchanged, which
    // the Base64 answer line allows.
    const chosen = ['C:\\Users\\小林\\图片\\头像 "1".png', 'D:\\$x\\`b`.jpg'];
    const { where, calls } = windows([{ code: 0, stdout: printed(chosen), stderr: '' }]);
    const result = await showOpenDialog(
      {
        title: '选择图片',
        filters: [{ name: '图片|文件', extensions: ['png', 'jpg'] }],
        multiSelections: true,
      },
      where,
    );
    expect(result).toEqual({ canceled: false, filePaths: chosen });
    // A bar separates name and patterns in the filter string, so the one inside the name becomes a
    // space. The extensions png and jpg turn into *.png;*.jpg.
    expect(decodeCallData(calls[0] as never)).toEqual({
      kind: 'open',
      title: '选择图片',
      filter: '图片 文件|*.png;*.jpg',
      multiple: true,
    });
  });

  // The last column tells whether an error is logged. Choosing nothing is an ordinary cancel and
  // stays silent, while an unreadable answer or a failed program gives the same result but is
  // logged.
  it.each([
    ['nothing chosen', { code: 0, stdout: printed([]), stderr: '' }, false],
    ['one file printed as a string', { code: 0, stdout: printed('C:\\a.png'), stderr: '' }, false],
    // Windows PowerShell 5.1 may print UTF-8 text in the console code page: never taken as paths.
    ['a raw text answer', { code: 0, stdout: '["C:\\\\灏忔灄.png"]', stderr: '' }, true],
    ['a failing program', { code: 1, stdout: '', stderr: 'boom' }, true],
  ])('picker: %s', async (name, output, logged) => {
    const { where, errors } = windows([output as RunOutput]);
    const result = await showOpenDialog({}, where);
    // The expected result depends on the row's name, so renaming the row that begins with "one"
    // would change what is checked.
    if (name.startsWith('one')) expect(result).toEqual({ canceled: false, filePaths: ['C:\\a.png'] });
    else expect(result).toEqual({ canceled: true, filePaths: [] });
    expect(errors.length > 0).toBe(logged);
  });

  it('logs the message of a script error from its ASCII error line, not the console-encoded stderr', async () => {
    // Base64 keeps the error line in plain ASCII, so its text does not depend on the console's
    // code page.
    const stdout = `BRIVEL-ERROR:${Buffer.from('无法加载文件或程序集', 'utf8').toString('base64')}\r\n`;
    const { where, errors } = windows([{ code: 1, stdout, stderr: '\xce\xde\xb7\xa8' }]);
    expect(await showOpenDialog({}, where)).toEqual({ canceled: true, filePaths: [] });
    expect(String(errors[0][1])).toContain('无法加载文件或程序集');
  });

  it('uses the scripted queue only when headless or when answers are given', async () => {
    const { where, calls } = windows([{ code: 0, stdout: printed(1), stderr: '' }]);
    // The queued 0 is used although headless is off, and no program runs. With the queue empty the
    // next box runs the program and gets 1. The last one is headless with nothing queued, so it
    // gives the cancel button without another run.
    queueDialogAnswers(0);
    expect(await showMessageBox(question, where)).toBe(0);
    expect(calls).toHaveLength(0);
    expect(await showMessageBox(question, where)).toBe(1);
    expect(calls).toHaveLength(1);
    expect(await showMessageBox(question, { ...where, headless: true })).toBe(0);
    expect(calls).toHaveLength(1);
  });

  it('never traps the user on Linux without a display either', async () => {
    const { where } = windows([]);
    // The empty environment names no display, so no box can appear and the answer is unshownId, 1,
    // rather than cancelId, 0.
    const linux = { ...where, sys: { ...where.sys, platform: 'linux' as const }, env: {} };
    expect(await showMessageBox({ ...question, unshownId: 1 }, linux)).toBe(1);
  });
});
