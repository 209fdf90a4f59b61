/*
 * Exercises the hand-over of a browser started ahead of its launch, using fake child processes in
 * place of a browser. Tests put a kept command line in a temporary folder, or leave it out, start
 * an EarlyBrowser whose spawner records each FakeChild, then run a launch that calls
 * `childProcess.spawn` as playwright-core would. The order of `spawned` tells who got which
 * browser: when a recipe was accepted, index 0 is the early one and index 1 its replacement. The
 * folder, the profile path and that list are module variables rebuilt before each test, so the
 * helpers only work inside one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import childProcess, { type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EarlyBrowser, type LaunchRecipe } from './early-browser.js';

const BROWSER = '/opt/chromium/chrome';
/**
 * Taken before any launch patches the module, so a test can check by identity that the hook is
 * gone again.
 */
const systemSpawn = childProcess.spawn;
/**
 * Used both in the kept recipe and by the fake launch. The hand-over compares the two deeply, so a
 * difference on either side would lead to a second launch.
 */
const STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];

/** A child process that records how it was ended. */
class FakeChild extends EventEmitter {
  /**
   * Both fields stay null while the process counts as running; either one being set makes the code
   * under test treat it as ended.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed: string[] = [];
  constructor(
    readonly pid: number,
    readonly args: readonly string[],
    readonly env: NodeJS.ProcessEnv | undefined,
  ) {
    super();
  }
  /**
   * The exit follows 5 ms later instead of at once, so a relaunch that did not wait for it would
   * finish while `signalCode` is still null.
   */
  kill(signal: string) {
    this.killed.push(signal);
    setTimeout(() => this.end('SIGKILL'), 5);
    return true;
  }
  /**
   * Follows Node's pairing: a signal leaves the exit code null, and `end(null)` is a normal exit
   * with code 0. The fields are set before the event, so listeners already see an ended process.
   */
  end(signal: NodeJS.Signals | null) {
    this.signalCode = signal;
    this.exitCode = signal ? null : 0;
    this.emit('exit', this.exitCode, signal);
  }
}

let dir: string;
let profile: string;
let spawned: FakeChild[];
/**
 * Serves both the early start and a launch that gets a browser of its own, so both kinds land in
 * one list in order of spawning, with pids from 1000 up.
 */
const spawn = ((_command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv }) => {
  const child = new FakeChild(1000 + spawned.length, args, options.env);
  spawned.push(child);
  return child as unknown as ChildProcess;
}) as unknown as typeof childProcess.spawn;

/** What playwright-core does: spawns the browser once with its command line. */
function playwrightLaunch(args: string[]) {
  // `spawn` is looked up on the module object when the launch runs, so it meets the hook installed
  // by then. A reference taken earlier would bypass it.
  return async () =>
    childProcess.spawn(BROWSER, args, { detached: true, stdio: STDIO as never, env: process.env });
}

/**
 * The order matters, as argument lists are compared as sequences. Pass `{profile}` for the kept
 * form and a real folder for what a launch asks for.
 */
const argsFor = (profileDir: string, extra: string[] = []) => [
  '--headless',
  ...extra,
  `--user-data-dir=${profileDir}`,
  '--remote-debugging-pipe',
  'about:blank',
];

/**
 * The constructor reads the recipe files, so `writeRecipe` has to run before this, not just before
 * `start`.
 */
function early(recipeFiles = [path.join(dir, 'cache', 'launch.json')], key = 'k1') {
  // Killing a fake child's process group would reach a real one: the Windows form uses child.kill.
  return new EarlyBrowser({ recipeFiles, key, profile, command: BROWSER, spawn, platform: 'win32' });
}

/**
 * Without overrides the file is one that `early()` accepts; a test spoils a single field to see
 * that field refused.
 */
function writeRecipe(file: string, recipe: Partial<LaunchRecipe>) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const full: LaunchRecipe = {
    key: 'k1',
    command: BROWSER,
    args: argsFor('{profile}'),
    detached: true,
    stdio: STDIO,
    ...recipe,
  };
  fs.writeFileSync(file, JSON.stringify(full));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'early-browser-'));
  // Only the path is made, not the folder: it is substituted into arguments and compared as text.
  profile = path.join(dir, 'work', 'userdata', 'chromium-profile');
  spawned = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('EarlyBrowser', () => {
  it('without a kept command line starts nothing early and keeps the one the launch used', async () => {
    const browser = early();
    browser.start();
    expect(spawned).toHaveLength(0);
    const child = await browser.launch(playwrightLaunch(argsFor(profile)));
    expect(spawned).toEqual([child]);
    expect(browser.handedOver).toBe(false);
    const kept = JSON.parse(fs.readFileSync(path.join(dir, 'cache', 'launch.json'), 'utf8')) as LaunchRecipe;
    // The profile folder is kept as a placeholder: every working folder shares the command line.
    expect(kept).toEqual({
      key: 'k1',
      command: BROWSER,
      args: argsFor('{profile}'),
      detached: true,
      stdio: STDIO,
    });
    // The module object is shared by the whole process, so a hook left behind would catch later
    // spawns too.
    expect(childProcess.spawn).toBe(systemSpawn);
  });

  it('hands the browser it started to a launch that asks for the same command line', async () => {
    writeRecipe(path.join(dir, 'cache', 'launch.json'), {});
    const browser = early();
    browser.start();
    expect(spawned).toHaveLength(1);
    expect(spawned[0].args).toEqual(argsFor(profile));
    const child = await browser.launch(playwrightLaunch(argsFor(profile)));
    expect(child).toBe(spawned[0]);
    // Still one: the launch's own spawn call returned the early child instead of making a second.
    expect(spawned).toHaveLength(1);
    expect(browser.handedOver).toBe(true);
    expect(spawned[0].killed).toEqual([]);
  });

  // Each row breaks another part of the comparison: the profile argument, the list of switches, or
  // the environment copied by `start`.
  it.each([
    ['another command line', argsFor('/elsewhere'), undefined],
    ['new switches', argsFor('{profile}', ['--new-switch']), undefined],
    ['a changed environment', argsFor('{profile}'), 'changed'],
  ])('with %s ends the early browser first, then launches again', async (_name, launchArgs, envChange) => {
    writeRecipe(path.join(dir, 'cache', 'launch.json'), {});
    const browser = early();
    browser.start();
    // Set after `start`, so the copied environment lacks it while the launch passes it on. Set
    // earlier, both would match and the early browser would be handed over.
    if (envChange) process.env.BRIVEL_EARLY_TEST = envChange;
    let attempts = 0;
    const args = launchArgs.map((a) => a.replace('{profile}', profile));
    try {
      const child = await browser.launch(async () => {
        attempts++;
        return playwrightLaunch(args)();
      });
      expect(spawned[0].killed).toEqual(['SIGKILL']);
      // The second browser was only started once the first had ended: they share a profile.
      expect(spawned[0].signalCode).toBe('SIGKILL');
      expect(child).toBe(spawned[1]);
      // The first attempt is rejected by the error the hook throws on a mismatch; the second gets
      // a fresh browser.
      expect(attempts).toBe(2);
      expect(browser.handedOver).toBe(false);
      const kept = JSON.parse(
        fs.readFileSync(path.join(dir, 'cache', 'launch.json'), 'utf8'),
      ) as LaunchRecipe;
      // The new command line has replaced the old one. `/elsewhere` is not this start's profile,
      // so it is kept literally, without a placeholder.
      expect(kept.args).toEqual(launchArgs.map((a) => a.replace(profile, '{profile}')));
    } finally {
      delete process.env.BRIVEL_EARLY_TEST;
    }
  });

  it('gives a launch a browser of its own when the early one has already ended', async () => {
    writeRecipe(path.join(dir, 'cache', 'launch.json'), {});
    const browser = early();
    browser.start();
    // A null signal gives exit code 0, so the early child counts as ended and nothing has to be
    // killed before the replacement starts.
    spawned[0].end(null);
    const child = await browser.launch(playwrightLaunch(argsFor(profile)));
    expect(child).toBe(spawned[1]);
    expect(browser.handedOver).toBe(false);
  });

  it('launches once more with a browser of its own when the launch fails with the early one', async () => {
    writeRecipe(path.join(dir, 'cache', 'launch.json'), {});
    const browser = early();
    browser.start();
    let attempts = 0;
    const child = await browser.launch(async () => {
      const spawnedNow = childProcess.spawn(BROWSER, argsFor(profile), {
        detached: true,
        stdio: STDIO as never,
        env: process.env,
      });
      // The first browser dies during the launch (it had crashed before it was handed over).
      if (++attempts === 1) throw new Error('browser closed');
      return spawnedNow;
    });
    expect(attempts).toBe(2);
    expect(spawned[0].killed).toEqual(['SIGKILL']);
    expect(child).toBe(spawned[1]);
    // The first attempt did set this; it is taken back because the launch ended up on the
    // replacement.
    expect(browser.handedOver).toBe(false);
  });

  it('ends the early browser when the launch fails before taking it, and keeps the old command line', async () => {
    const file = path.join(dir, 'cache', 'launch.json');
    writeRecipe(file, {});
    const before = fs.readFileSync(file, 'utf8');
    const browser = early();
    browser.start();
    await expect(
      browser.launch(async () => {
        // Thrown before any spawn, so there was neither a hand-over nor a mismatch, and the error
        // passes through without a second attempt.
        throw new Error('browser crashed');
      }),
    ).rejects.toThrow('browser crashed');
    expect(spawned[0].killed).toEqual(['SIGKILL']);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  // The first two rows are well-formed but belong to another key or command; the last two fail
  // validation, since `args` must be a list holding only `--` switches and `about:blank`.
  it.each([
    ['another key', { key: 'k0' }],
    ['another browser', { command: '/usr/bin/other' }],
    ['a damaged file', { args: 'not a list' as unknown as string[] }],
    ['a page to open', { args: [...argsFor('{profile}'), 'file:///etc/passwd'] }],
  ])('starts nothing early for a kept command line of %s', (_name, recipe) => {
    writeRecipe(path.join(dir, 'cache', 'launch.json'), recipe);
    early().start();
    expect(spawned).toHaveLength(0);
  });

  it('keeps the command line in the next place when the first cannot be written, and reads it there', async () => {
    const blocked = path.join(dir, 'blocked');
    // A plain file where a folder is needed makes creating the folder fail even for a user who may
    // write anywhere.
    fs.writeFileSync(blocked, 'a file, not a folder');
    const files = [path.join(blocked, 'launch.json'), path.join(dir, 'userdata', 'launch.json')];
    await early(files).launch(playwrightLaunch(argsFor(profile)));
    expect(fs.existsSync(files[1])).toBe(true);
    const second = early(files);
    second.start();
    // One from the first launch, which found no recipe, and one started early from the recipe in
    // the second place.
    expect(spawned).toHaveLength(2);
    expect(await second.launch(playwrightLaunch(argsFor(profile)))).toBe(spawned[1]);
  });

  it('leaves other processes the launch starts alone', async () => {
    writeRecipe(path.join(dir, 'cache', 'launch.json'), {});
    const browser = early();
    browser.start();
    const other = await browser.launch(async () => {
      // A real process: its command is not the browser's, so the hook passes it to the system's
      // spawner and stays installed for the browser spawn that follows.
      const helper = childProcess.spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
      await new Promise((resolve) => helper.once('exit', resolve));
      return playwrightLaunch(argsFor(profile))();
    });
    expect(other).toBe(spawned[0]);
    expect(browser.handedOver).toBe(true);
  });
});
