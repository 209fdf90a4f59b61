import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions } from '../types.js';
import { clearDialogAnswers, queueDialogAnswers, showMessageBox, showOpenDialog } from './dialogs.js';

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
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup(answers?: unknown[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dialogs-'));
  dirs.push(dir);
  const env: NodeJS.ProcessEnv = { BRIVEL_DIALOG_LOG: path.join(dir, 'dialogs.log') };
  if (answers) {
    env.BRIVEL_DIALOG_ANSWERS = path.join(dir, 'answers.json');
    fs.writeFileSync(env.BRIVEL_DIALOG_ANSWERS, JSON.stringify(answers));
  }
  const where = { headless: true, env };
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
    expect(JSON.parse(fs.readFileSync(env.BRIVEL_DIALOG_ANSWERS!, 'utf8'))).toHaveLength(1);
    expect(await showOpenDialog({ title: '选择图片', multiSelections: false }, where)).toEqual({
      canceled: false,
      filePaths: ['/tmp/a.png'],
    });
    // Nothing left: the dismissed answer, and a canceled picker.
    expect(await showMessageBox({ ...question, cancelId: 0 }, where)).toBe(0);
    expect(await showOpenDialog({}, where)).toEqual({ canceled: true, filePaths: [] });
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
    queueDialogAnswers(1);
    expect(await showMessageBox(question, where)).toBe(1);
    expect(await showMessageBox(question, where)).toBe(0);
  });

  it.each([
    ['a button index out of range', 5, 0],
    ['a record instead of a number', { canceled: false, filePaths: [] }, 0],
  ])('answers %s with the cancel button', async (_name, answer, expected) => {
    const { where } = setup([answer]);
    expect(await showMessageBox(question, where)).toBe(expected);
  });

  it('treats a malformed picker answer as canceled', async () => {
    const { where } = setup([{ canceled: false, filePaths: [42] }]);
    expect(await showOpenDialog({}, where)).toEqual({ canceled: true, filePaths: [] });
  });
});
