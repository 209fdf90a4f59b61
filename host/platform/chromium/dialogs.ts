import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from '../types.js';
import { findOnPath } from './executable.js';

/** A scripted answer: a number answers a message box, a record answers an open dialog. */
export type DialogAnswer = number | OpenDialogResult;

const scripted: DialogAnswer[] = [];

/** Queues answers for dialogs shown in this process (taken before those of `BRIVEL_DIALOG_ANSWERS`). */
export function queueDialogAnswers(...answers: DialogAnswer[]): void {
  scripted.push(...answers);
}

export function clearDialogAnswers(): void {
  scripted.length = 0;
}

function takeFromFile(file: string): unknown {
  let list: unknown;
  try {
    list = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const [first, ...rest] = list;
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(rest));
  fs.renameSync(tmp, file);
  return first;
}

function takeAnswer(env: NodeJS.ProcessEnv): unknown {
  if (scripted.length > 0) return scripted.shift();
  return env.BRIVEL_DIALOG_ANSWERS ? takeFromFile(env.BRIVEL_DIALOG_ANSWERS) : undefined;
}

function logDialog(env: NodeJS.ProcessEnv, entry: Record<string, unknown>): void {
  if (!env.BRIVEL_DIALOG_LOG) return;
  try {
    fs.appendFileSync(env.BRIVEL_DIALOG_LOG, JSON.stringify(entry) + '\n');
  } catch {
    // A test log that cannot be written must not break the dialog.
  }
}

interface RunResult {
  code: number;
  stdout: string;
}

function run(program: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => {
      if (err && typeof (err as { code?: unknown }).code !== 'number') return reject(err);
      resolve({ code: err ? Number((err as { code?: unknown }).code) : 0, stdout });
    });
  });
}

export interface DialogEnvironment {
  headless: boolean;
  env?: NodeJS.ProcessEnv;
}

type Program = { kind: 'zenity' | 'kdialog'; path: string } | null;

function dialogProgram({ headless, env = process.env }: DialogEnvironment): Program {
  if (headless || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return null;
  const zenity = findOnPath('zenity', env);
  if (zenity) return { kind: 'zenity', path: zenity };
  const kdialog = findOnPath('kdialog', env);
  if (kdialog) return { kind: 'kdialog', path: kdialog };
  return null;
}

function scriptedResponse(options: MessageBoxOptions, answer: unknown): number {
  if (
    typeof answer === 'number' &&
    Number.isInteger(answer) &&
    answer >= 0 &&
    answer < options.buttons.length
  ) {
    return answer;
  }
  return options.cancelId ?? 0;
}

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

async function zenityMessageBox(program: string, options: MessageBoxOptions): Promise<number> {
  const dismissed = options.cancelId ?? 0;
  const text = messageText(options);
  const title = options.title || ' ';
  if (options.buttons.length <= 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    const label = options.buttons[0] ?? '确定';
    await run(program, [kind, '--no-markup', `--title=${title}`, `--text=${text}`, `--ok-label=${label}`]);
    return 0;
  }
  // --switch drops zenity's own buttons: every button is ours and zenity prints the one clicked.
  const args = ['--question', '--switch', '--no-markup', `--title=${title}`, `--text=${text}`];
  for (const label of options.buttons) args.push(`--extra-button=${label}`);
  const { stdout } = await run(program, args);
  const index = options.buttons.indexOf(stdout.replace(/\r?\n$/, ''));
  return index >= 0 ? index : dismissed;
}

async function kdialogMessageBox(program: string, options: MessageBoxOptions): Promise<number> {
  const dismissed = options.cancelId ?? 0;
  const text = messageText(options);
  const b = options.buttons;
  if (b.length <= 1) {
    await run(program, ['--title', options.title, options.type === 'error' ? '--error' : '--msgbox', text]);
    return 0;
  }
  if (b.length === 2) {
    const { code } = await run(program, [
      '--title',
      options.title,
      '--yesno',
      text,
      '--yes-label',
      b[0],
      '--no-label',
      b[1],
    ]);
    return code === 0 ? 0 : code === 1 ? 1 : dismissed;
  }
  const args = ['--title', options.title, '--yesnocancel', text, '--yes-label', b[0], '--no-label', b[1]];
  args.push('--cancel-label', b[2]);
  const { code } = await run(program, args);
  return code === 0 ? 0 : code === 1 ? 1 : code === 2 ? 2 : dismissed;
}

function zenityFilters(filters: OpenDialogOptions['filters']): string[] {
  return (filters ?? []).map(
    (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
  );
}

/** Shows a message box with the desktop's dialog program, or answers it from the scripted queue. */
export async function showMessageBox(options: MessageBoxOptions, where: DialogEnvironment): Promise<number> {
  const env = where.env ?? process.env;
  logDialog(env, {
    kind: 'messageBox',
    type: options.type,
    title: options.title,
    message: options.message,
    detail: options.detail,
    buttons: options.buttons,
  });
  const program = dialogProgram(where);
  if (!program) return scriptedResponse(options, takeAnswer(env));
  return program.kind === 'zenity'
    ? zenityMessageBox(program.path, options)
    : kdialogMessageBox(program.path, options);
}

function scriptedOpenResult(answer: unknown): OpenDialogResult {
  if (typeof answer === 'object' && answer !== null) {
    const { canceled, filePaths } = answer as Record<string, unknown>;
    if (Array.isArray(filePaths) && filePaths.every((p) => typeof p === 'string')) {
      return {
        canceled: canceled === true || filePaths.length === 0,
        filePaths: canceled === true ? [] : filePaths,
      };
    }
  }
  return { canceled: true, filePaths: [] };
}

/** Shows a file picker with the desktop's dialog program, or answers it from the scripted queue. */
export async function showOpenDialog(
  options: OpenDialogOptions,
  where: DialogEnvironment,
): Promise<OpenDialogResult> {
  const env = where.env ?? process.env;
  logDialog(env, {
    kind: 'openDialog',
    title: options.title,
    filters: options.filters,
    multiSelections: options.multiSelections ?? false,
  });
  const program = dialogProgram(where);
  if (!program) return scriptedOpenResult(takeAnswer(env));
  let result: RunResult;
  if (program.kind === 'zenity') {
    const args = [
      '--file-selection',
      `--title=${options.title ?? '选择文件'}`,
      ...zenityFilters(options.filters),
    ];
    if (options.multiSelections) args.push('--multiple', '--separator=\n');
    result = await run(program.path, args);
  } else {
    const filter = (options.filters ?? [])
      .map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`)
      .join('\n');
    const args = [
      '--title',
      options.title ?? '选择文件',
      '--getopenfilename',
      process.env.HOME ?? '/',
      filter,
    ];
    if (options.multiSelections) args.push('--multiple', '--separate-output');
    result = await run(program.path, args);
  }
  const filePaths = result.stdout.split('\n').filter((p) => p.length > 0);
  if (result.code !== 0 || filePaths.length === 0) return { canceled: true, filePaths: [] };
  return { canceled: false, filePaths };
}
