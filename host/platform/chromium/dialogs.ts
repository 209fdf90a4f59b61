/*
 * Shows message boxes and file pickers by running a desktop dialog program as a child process, or
 * replies from prepared answers without opening a window. Both exported show functions first log
 * the request, then pick a program, then translate its exit code or output into a button index or
 * a list of paths. A dialog that cannot be shown, or whose program fails, is logged and becomes a
 * default answer instead of an exception. Prepared answers sit in one module-wide queue and are
 * used up in order, so they must be queued in the order the dialogs will appear.
 */
import fs from 'node:fs';
import { errorText } from '../../base/error-text.js';
import { consoleLog, type Log } from '../../base/log-types.js';
import { nodeSystem, type HostSystem, type RunOutput } from '../system.js';
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from '../types.js';
import { findOnPath } from './executable.js';
import {
  messageBoxCall,
  openDialogCall,
  parseMessageBoxAnswer,
  parseOpenDialogAnswer,
  type PowerShellCall,
} from './windows-dialogs.js';
import { readError } from './powershell.js';

/** A scripted answer: a number answers a message box, a record answers an open dialog. */
export type DialogAnswer = number | OpenDialogResult;

const scripted: DialogAnswer[] = [];

/** Queues answers for dialogs shown in this process (taken before those of `BRIVEL_DIALOG_ANSWERS`). */
export function queueDialogAnswers(...answers: DialogAnswer[]): void {
  scripted.push(...answers);
}

/**
 * Empties the queue in place. Answers still waiting in the file named by BRIVEL_DIALOG_ANSWERS are
 * not touched.
 */
export function clearDialogAnswers(): void {
  scripted.length = 0;
}

/**
 * Takes the first entry of a JSON array file and writes the remainder back, so successive dialogs
 * get successive answers. With [1,0] in the file, the first call returns 1 and leaves [0]. A file
 * that cannot be read or parsed, or that holds no entries, gives undefined, which callers turn
 * into their default answer.
 */
function takeFromFile(file: string): unknown {
  let list: unknown;
  try {
    list = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const [first, ...rest] = list;
  // The temporary file sits beside the target so the rename stays on one file system, and a reader
  // sees either the old list or the new one. The process id keeps two processes from writing the
  // same temporary file.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(rest));
  fs.renameSync(tmp, file);
  return first;
}

/**
 * An answer is consumed whatever its shape: a number taken by a file picker is gone and counts
 * there as a cancel.
 */
function takeAnswer(env: NodeJS.ProcessEnv): unknown {
  if (scripted.length > 0) return scripted.shift();
  return env.BRIVEL_DIALOG_ANSWERS ? takeFromFile(env.BRIVEL_DIALOG_ANSWERS) : undefined;
}

/**
 * Appends one JSON object per line. Fields that are undefined, such as a missing detail, are left
 * out by JSON.stringify.
 */
function logDialog(env: NodeJS.ProcessEnv, entry: Record<string, unknown>): void {
  if (!env.BRIVEL_DIALOG_LOG) return;
  try {
    fs.appendFileSync(env.BRIVEL_DIALOG_LOG, JSON.stringify(entry) + '\n');
  } catch {
    // A test log that cannot be written must not break the dialog.
  }
}

export interface DialogEnvironment {
  /**
   * True sends dialogs to the prepared answers, even when none are queued; a message box then gets
   * its cancel button and a picker is canceled.
   */
  headless: boolean;
  env?: NodeJS.ProcessEnv;
  /** The operating system; the running one unless a test simulates another. */
  sys?: HostSystem;
  log?: Log;
}

type RunResult = RunOutput;

/**
 * The outcome of choosing a program. The path is the executable found by the search, and why is
 * the reason logged when nothing can be shown.
 */
type Program =
  | { kind: 'scripted' }
  | { kind: 'powershell' }
  | { kind: 'zenity' | 'kdialog'; path: string }
  | { kind: 'none'; why: string };

/**
 * Raised inside this module for a program that failed or gave unreadable output; the show
 * functions catch it and return their default.
 */
class DialogFailed extends Error {}

function systemOf(where: DialogEnvironment): HostSystem {
  return where.sys ?? nodeSystem(where.env ?? process.env);
}

/**
 * Answers come from the scripted queue only in headless runs or when a test has given answers;
 * otherwise the desktop's own dialog program shows the box.
 */
function dialogProgram(where: DialogEnvironment): Program {
  const sys = systemOf(where);
  const env = where.env ?? sys.env;
  // This test comes before the platform checks, so prepared answers work the same on a machine
  // without a display or dialog program.
  if (where.headless || scripted.length > 0 || env.BRIVEL_DIALOG_ANSWERS) return { kind: 'scripted' };
  if (sys.platform === 'win32') return { kind: 'powershell' };
  if (!(env.DISPLAY || env.WAYLAND_DISPLAY)) return { kind: 'none', why: '没有图形界面（DISPLAY 未设置）' };
  const zenity = findOnPath('zenity', env, sys);
  if (zenity) return { kind: 'zenity', path: zenity };
  const kdialog = findOnPath('kdialog', env, sys);
  if (kdialog) return { kind: 'kdialog', path: kdialog };
  return { kind: 'none', why: '未找到对话框程序（zenity 或 kdialog）' };
}

/** Runs a dialog program; a program that could not start or crashed is a failure, not an answer. */
async function runDialog(sys: HostSystem, program: string, args: string[], env?: NodeJS.ProcessEnv) {
  const result = await sys.run(program, args, env ? { env } : undefined);
  // Only a null code is rejected here. Other nonzero codes pass through, because kdialog reports
  // the clicked button by its exit code.
  if (result.code === null) throw new DialogFailed(result.error ?? `${program} 无法启动`);
  return result;
}

async function runPowerShell(sys: HostSystem, call: PowerShellCall): Promise<string> {
  const result = await runDialog(sys, call.program, call.args, call.env);
  // For PowerShell a nonzero code is a failure, since its answer is read from stdout and not from
  // the code.
  if (result.code !== 0) {
    // The script prints its own errors as an ASCII line; stderr is in the console's code page.
    const why = readError(result.stdout) ?? result.error ?? result.stderr.trim();
    throw new DialogFailed(`退出码 ${result.code}: ${why.slice(0, 500)}`);
  }
  return result.stdout;
}

/**
 * Accepts a whole number that is a valid button index. With three buttons, 0 to 2 pass, while 3,
 * 1.5, "1" or undefined give cancelId, or 0 when there is none.
 */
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

async function zenityMessageBox(
  sys: HostSystem,
  program: string,
  options: MessageBoxOptions,
): Promise<number> {
  const run = (p: string, args: string[]) => runDialog(sys, p, args);
  const dismissed = options.cancelId ?? 0;
  const text = messageText(options);
  const title = options.title || ' ';
  // With a single button there is just one possible answer, so the exit code is ignored and
  // closing the window also counts as 0.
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
  // zenity prints the clicked label, so one line ending is removed and the label is looked up. For
  // buttons Save and Discard, the output "Discard\n" gives 1. Closing the window prints no label,
  // which gives -1 and so the dismissed answer. Two buttons with equal labels would both give the
  // first index.
  const index = options.buttons.indexOf(stdout.replace(/\r?\n$/, ''));
  return index >= 0 ? index : dismissed;
}

async function kdialogMessageBox(
  sys: HostSystem,
  program: string,
  options: MessageBoxOptions,
): Promise<number> {
  const run = (p: string, args: string[]) => runDialog(sys, p, args);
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
    // kdialog exits with 0 for the yes button and 1 for the no button, which match the indexes of
    // b[0] and b[1]. Another code means neither was chosen.
    return code === 0 ? 0 : code === 1 ? 1 : dismissed;
  }
  const args = ['--title', options.title, '--yesnocancel', text, '--yes-label', b[0], '--no-label', b[1]];
  args.push('--cancel-label', b[2]);
  const { code } = await run(program, args);
  return code === 0 ? 0 : code === 1 ? 1 : code === 2 ? 2 : dismissed;
}

/**
 * Builds one option per filter: the name Images with png and jpg becomes "--file-filter=Images |
 * *.png *.jpg". A lone * stays as it is, so it also matches files without an extension.
 */
function zenityFilters(filters: OpenDialogOptions['filters']): string[] {
  return (filters ?? []).map(
    (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
  );
}

/** Shows a message box with the desktop's dialog program, or answers it from the scripted queue. */
export async function showMessageBox(options: MessageBoxOptions, where: DialogEnvironment): Promise<number> {
  const env = where.env ?? process.env;
  // Logged before a program is chosen, so the log also holds dialogs that are answered from the
  // queue or never shown.
  logDialog(env, {
    kind: 'messageBox',
    type: options.type,
    title: options.title,
    message: options.message,
    detail: options.detail,
    buttons: options.buttons,
  });
  const program = dialogProgram(where);
  if (program.kind === 'scripted') return scriptedResponse(options, takeAnswer(env));
  // Used when nobody saw the box, which lets a caller tell that case from a user who dismissed it.
  // With cancelId 1 and unshownId 2, a missing dialog program gives 2.
  const unshown = options.unshownId ?? options.cancelId ?? 0;
  const log = where.log ?? consoleLog;
  if (program.kind === 'none') {
    log.warn('无法显示对话框:', program.why, options.title);
    return unshown;
  }
  const sys = systemOf(where);
  try {
    if (program.kind === 'powershell') {
      const stdout = await runPowerShell(sys, messageBoxCall(options, env));
      const answer = parseMessageBoxAnswer(stdout, Math.max(1, options.buttons.length));
      // Thrown inside the try, so unreadable output takes the same route as a crashed program:
      // logged, then answered with unshown.
      if (answer === undefined) throw new DialogFailed(`无法识别的输出: ${stdout.trim().slice(0, 200)}`);
      return answer;
    }
    // The awaits matter: returning the bare promise would let a rejection skip the catch below and
    // reach the caller.
    return program.kind === 'zenity'
      ? await zenityMessageBox(sys, program.path, options)
      : await kdialogMessageBox(sys, program.path, options);
  } catch (err) {
    log.error('对话框程序运行失败:', errorText(err), options.title);
    return unshown;
  }
}

/**
 * Checks the shape before trusting an answer, because it may come from a hand-written file. An
 * empty path list counts as canceled even if canceled is false, and canceled true drops any paths
 * given with it.
 */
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
  if (program.kind === 'scripted') return scriptedOpenResult(takeAnswer(env));
  const canceled: OpenDialogResult = { canceled: true, filePaths: [] };
  const log = where.log ?? consoleLog;
  if (program.kind === 'none') {
    log.warn('无法显示文件选择框:', program.why);
    return canceled;
  }
  const sys = systemOf(where);
  try {
    if (program.kind === 'powershell') {
      const stdout = await runPowerShell(sys, openDialogCall(options, env));
      const filePaths = parseOpenDialogAnswer(stdout);
      if (!filePaths) throw new DialogFailed(`无法识别的输出: ${stdout.trim().slice(0, 200)}`);
      return filePaths.length > 0 ? { canceled: false, filePaths } : canceled;
    }
    const result = await posixOpenDialog(sys, program, options, env);
    // Both programs are told to print one path per line, so "/a\n/b\n" becomes two paths; the
    // filter drops the empty piece after the last line break.
    const filePaths = result.stdout.split('\n').filter((p) => p.length > 0);
    if (result.code !== 0 || filePaths.length === 0) return canceled;
    return { canceled: false, filePaths };
  } catch (err) {
    log.error('文件选择框运行失败:', errorText(err));
    return canceled;
  }
}

/**
 * Returns the raw result; the caller decides what the exit code and output mean. A program that
 * could not start rejects here already.
 */
async function posixOpenDialog(
  sys: HostSystem,
  program: { kind: 'zenity' | 'kdialog'; path: string },
  options: OpenDialogOptions,
  env: NodeJS.ProcessEnv,
): Promise<RunResult> {
  if (program.kind === 'zenity') {
    const args = [
      '--file-selection',
      `--title=${options.title ?? '选择文件'}`,
      ...zenityFilters(options.filters),
    ];
    // Without this separator zenity joins several paths with a vertical bar, which the caller's
    // split by line would not take apart.
    if (options.multiSelections) args.push('--multiple', '--separator=\n');
    return runDialog(sys, program.path, args);
  }
  // kdialog puts the patterns before the name, the reverse of zenity, with one filter per line:
  // "*.png *.jpg|Images".
  const filter = (options.filters ?? [])
    .map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`)
    .join('\n');
  // kdialog takes the start folder as a positional argument before the filter, so a value is
  // needed even when HOME is not set.
  const args = ['--title', options.title ?? '选择文件', '--getopenfilename', env.HOME ?? '/', filter];
  if (options.multiSelections) args.push('--multiple', '--separate-output');
  return runDialog(sys, program.path, args);
}
