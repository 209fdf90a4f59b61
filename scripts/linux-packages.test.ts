/*
 * Runs ensureLinuxPackages against simulated machines, so no package is installed and no program
 * started. Each test describes a machine, hands its system object to the function, then checks the
 * return value and the commands it ran or the lines it printed. A simulated install changes what
 * the machine reports, because the function looks for missing packages again after installing.
 */
import { describe, expect, it } from 'vitest';
import { ensureLinuxPackages, type LinuxSystem } from './linux-packages.mjs';

const ALL_FONTS = 'Noto Sans CJK SC\nNoto Color Emoji\n';

interface Machine {
  root?: boolean;
  /** Programs on PATH. */
  programs?: string[];
  fonts?: string | null;
  sudoWithoutPassword?: boolean;
  /** The apt-get step that fails, with its output. */
  aptFails?: { step: string; output: string };
}

/** A simulated machine where a successful `apt-get install` adds what it installs. */
function simulate(machine: Machine) {
  const programs = new Set(machine.programs ?? []);
  // Leaving fonts out means fc-list runs but lists nothing; null means fc-list itself is missing,
  // which also puts fontconfig among the missing packages.
  let fonts = machine.fonts === undefined ? '' : machine.fonts;
  const runs: string[] = [];
  const out: string[] = [];
  const system: LinuxSystem = {
    env: { PATH: '/usr/bin' },
    isRoot: () => machine.root === true,
    exists: () => false,
    onPath: (name) => programs.has(name),
    fontFamilies: () => fonts,
    run(program, args) {
      const line = [program, ...args].join(' ');
      runs.push(line);
      if (program === 'sudo' && args.join(' ') === '-n true') {
        return { status: machine.sudoWithoutPassword ? 0 : 1, output: 'sudo: a password is required' };
      }
      // Searching the arguments finds the step with or without a sudo prefix: for sudo -n apt-get
      // update -qq, the program is sudo and update is the third argument.
      const step = args.find((a) => a === 'update' || a === 'install');
      if (machine.aptFails && step === machine.aptFails.step)
        return { status: 100, output: machine.aptFails.output };
      if (step === 'install') {
        if (args.includes('chromium')) programs.add('chromium');
        // This comes before the font lines: it turns null into an empty string, so the names are
        // then appended to real text. Otherwise the list would begin with the word null.
        if (args.includes('fontconfig')) fonts = '';
        if (args.includes('fonts-noto-cjk')) fonts += 'Noto Sans CJK SC\n';
        if (args.includes('fonts-noto-color-emoji')) fonts += 'Noto Color Emoji\n';
      }
      return { status: 0, output: '' };
    },
    log: (...v) => out.push(`log ${v.join(' ')}`),
    warn: (...v) => out.push(`warn ${v.join(' ')}`),
    error: (...v) => out.push(`error ${v.join(' ')}`),
  };
  return { system, runs, out };
}

const INSTALL =
  'apt-get install -y -qq --no-install-recommends chromium fonts-noto-cjk fonts-noto-color-emoji';
const PRINTED =
  '  sudo apt-get install --no-install-recommends chromium fonts-noto-cjk fonts-noto-color-emoji';

describe('ensureLinuxPackages', () => {
  it.each([
    ['root with apt-get', { root: true, programs: ['apt-get'] }, ['apt-get update -qq', INSTALL]],
    [
      'root on a machine without fc-list',
      { root: true, programs: ['apt-get', 'chromium'], fonts: null },
      [
        'apt-get update -qq',
        'apt-get install -y -qq --no-install-recommends fontconfig fonts-noto-cjk fonts-noto-color-emoji',
      ],
    ],
    [
      'a user whose sudo needs no password',
      { programs: ['apt-get', 'sudo'], sudoWithoutPassword: true },
      ['sudo -n true', 'sudo -n apt-get update -qq', `sudo -n ${INSTALL}`],
    ],
  ])('installs what is missing itself as %s, says so in one line and goes on', (_name, machine, runs) => {
    const sim = simulate(machine);
    expect(ensureLinuxPackages({ required: true }, sim.system)).toBe(true);
    expect(sim.runs).toEqual(runs);
    // The last command is the install, and what follows its last option is the package list, which
    // the single log line must repeat word for word.
    const installed = runs.at(-1)!.split('--no-install-recommends ')[1];
    expect(sim.out).toEqual([`log 正在用 apt-get 安装缺少的系统软件包：${installed}`]);
  });

  it.each([
    ['a user whose sudo asks for a password', { programs: ['apt-get', 'sudo'] }],
    ['a user without sudo', { programs: ['apt-get'] }],
    ['root without apt-get', { root: true }],
  ])('only prints the command for %s', (_name, machine) => {
    const sim = simulate(machine);
    expect(ensureLinuxPackages({ required: true }, sim.system)).toBe(false);
    // The sudo probe, sudo -n true, may still be recorded, so only commands naming apt-get are
    // ruled out.
    expect(sim.runs.filter((r) => r.includes('apt-get'))).toEqual([]);
    expect(sim.out.at(-1)).toBe(`error ${PRINTED}`);
  });

  it.each(['update', 'install'])("shows apt-get's errors when its %s fails, then the command", (step) => {
    const sim = simulate({
      root: true,
      programs: ['apt-get'],
      aptFails: { step, output: 'E: Unable to locate package' },
    });
    expect(ensureLinuxPackages({ required: true }, sim.system)).toBe(false);
    expect(sim.out).toContain('error E: Unable to locate package');
    expect(sim.out.at(-1)).toBe(`error ${PRINTED}`);
  });

  it('asks nothing of apt-get when nothing is missing; the demo goes on with only the fonts missing', () => {
    const complete = simulate({ root: true, programs: ['apt-get', 'chromium'], fonts: ALL_FONTS });
    expect(ensureLinuxPackages({ required: true }, complete.system)).toBe(true);
    expect(complete.runs).toEqual([]);
    // No fonts are given, so both font packages are missing while Chromium is there. With required
    // false that is only a warning, and the result stays true.
    const demo = simulate({ programs: ['chromium'] });
    expect(ensureLinuxPackages({ required: false }, demo.system)).toBe(true);
    expect(demo.out[0]).toBe('warn 缺少系统软件包：');
  });
});
