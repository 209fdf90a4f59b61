/*
 * Tests how a browser started ahead of time is handed to a launch, or ended and replaced. No real
 * browser runs: an injected spawn creates fake children and records them in the shared spawned
 * list. A typical test calls keepLaunch to leave a digest on disk, then early().start() to spawn
 * the early child, then launch() with a callback that calls childProcess.spawn as the real
 * launcher would. In those tests spawned[0] is the early browser and spawned[1] its replacement.
 * The order counts, because EarlyBrowser reads the digest files in its constructor.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import childProcess, { type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EarlyBrowser } from './early-browser.js';

const BROWSER = '/opt/chromium/chrome';
/**
 * Captured before any launch swaps childProcess.spawn, so a test can check that the swap was
 * undone.
 */
const systemSpawn = childProcess.spawn;
/**
 * Must equal the stdio of the host's own spawn options, or each launch here would count as a
 * mismatch. Entries 3 and 4 are the pipes that --remote-debugging-pipe talks over.
 */
const STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];

/** A child process that records how it was ended. */
class FakeChild extends EventEmitter {
  /**
   * While both this and signalCode are null the child counts as running, as with a real
   * ChildProcess.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed: string[] = [];
  /** A browser that ignores the kill (it hangs while ending). */
  hangs = false;
  constructor(
    readonly pid: number,
    readonly args: readonly string[],
    readonly options: childProcess.SpawnOptions,
  ) {
    super();
  }
  kill(signal: string) {
    this.killed.push(signal);
    // The exit comes a little after the kill, as in a real process, so the code under test really
    // has to wait for it.
    if (!this.hangs) setTimeout(() => this.end('SIGKILL'), 5);
    return true;
  }
  /**
   * Null means a normal exit with code 0; a signal leaves the code null. Both fields are set
   * before the event, so a listener already sees the child as ended.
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
 * Gives the children made-up pids from 1000 upwards. These may belong to real processes, so
 * nothing may signal them through the system.
 */
const spawn = ((_command: string, args: readonly string[], options: childProcess.SpawnOptions) => {
  const child = new FakeChild(1000 + spawned.length, args, options);
  spawned.push(child);
  return child as unknown as ChildProcess;
}) as unknown as typeof childProcess.spawn;

/** What playwright-core does: spawns the browser once with its command line (Windows form: not detached). */
function playwrightLaunch(args: string[]) {
  // Looks spawn up on the module object at call time. That is how the call reaches the hook that
  // launch() installs; run outside launch(), it would try to spawn the path for real.
  return async () =>
    childProcess.spawn(BROWSER, args, { detached: false, stdio: STDIO as never, env: process.env });
}

/**
 * The order of arguments matters, since the launch compares them position by position. Extra
 * switches go before the profile.
 */
const argsFor = (profileDir: string, extra: string[] = []) => [
  '--headless',
  ...extra,
  `--user-data-dir=${profileDir}`,
  '--remote-debugging-pipe',
  'about:blank',
];

/**
 * The defaults are evaluated at each call, so they use the current test's dir and profile. Entries
 * in extra come last and override the rest.
 */
function early(
  launchFiles = [path.join(dir, 'cache', 'launch.json')],
  extra: Partial<ConstructorParameters<typeof EarlyBrowser>[0]> = {},
) {
  // Killing a fake child's process group would reach a real one: the Windows form uses child.kill.
  return new EarlyBrowser({
    launchFiles,
    key: 'k1',
    profile,
    command: BROWSER,
    args: argsFor(profile),
    spawn,
    platform: 'win32',
    ...extra,
  });
}

/** Keeps what a launch with this line keeps, as a start before this one did. */
async function keepLaunch(files = [path.join(dir, 'cache', 'launch.json')]) {
  // No start() comes first, so there is no early child: the launch spawns its own, matches the
  // composed line and writes the digest.
  await early(files).launch(playwrightLaunch(argsFor(profile)));
  // Forgets that child, so index 0 is the next browser a test starts.
  spawned = [];
}

// The profile folder itself is never created, as the fake browser does not need it; only its path
// matters.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'early-browser-'));
  profile = path.join(dir, 'work', 'userdata', 'chromium-profile');
  spawned = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('EarlyBrowser', () => {
  it('without a kept launch starts nothing early and keeps a digest of the one the launch used', async () => {
    const browser = early();
    browser.start();
    expect(spawned).toHaveLength(0);
    const child = await browser.launch(playwrightLaunch(argsFor(profile)));
    expect(spawned).toEqual([child]);
    expect(browser.handedOver).toBe(false);
    const kept = fs.readFileSync(path.join(dir, 'cache', 'launch.json'), 'utf8');
    // Only a digest: nothing in the file could be run or passed on.
    expect(kept).toMatch(/^\{"launch":"[0-9a-f]{64}"\}$/);
    // The hook is gone after the launch, so other code in the process spawns normally again.
    expect(childProcess.spawn).toBe(systemSpawn);
  });

  it('hands the browser it started to a launch that asks for the same command line', async () => {
    await keepLaunch();
    const browser = early();
    browser.start();
    expect(spawned).toHaveLength(1);
    expect(spawned[0].args).toEqual(argsFor(profile));
    const child = await browser.launch(playwrightLaunch(argsFor(profile)));
    expect(child).toBe(spawned[0]);
    expect(spawned).toHaveLength(1);
    expect(browser.handedOver).toBe(true);
    // A browser that was handed over belongs to the launch and must not be ended.
    expect(spawned[0].killed).toEqual([]);
  });

  it('shares the kept launch between working folders (the profile is not part of it)', async () => {
    await keepLaunch();
    // The digest replaces the profile path with a placeholder, so both folders give the same
    // digest and the second start is early too.
    profile = path.join(dir, 'other-work', 'userdata', 'chromium-profile');
    const browser = early();
    browser.start();
    expect(spawned[0].args).toEqual(argsFor(profile));
  });

  // The table is built before beforeEach has set profile, so the rows carry the text {profile},
  // which the test replaces once the path is known.
  it.each([
    ['another command line', argsFor('/elsewhere'), undefined],
    ['new switches', argsFor('{profile}', ['--new-switch']), undefined],
    ['a changed environment', argsFor('{profile}'), 'changed'],
  ])(
    'with %s ends the early browser first, launches again and drops the kept launch',
    async (_name, launchArgs, envChange) => {
      const file = path.join(dir, 'cache', 'launch.json');
      await keepLaunch();
      const browser = early();
      browser.start();
      // Changed after start(), which took a copy of the environment. The launch then asks for an
      // environment the early browser does not have.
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
        // The first attempt ends when the hook throws on the mismatch; the second gets its own
        // browser through the same hook.
        expect(attempts).toBe(2);
        expect(browser.handedOver).toBe(false);
        // The next start does not try the same wrong browser again.
        expect(fs.existsSync(file)).toBe(false);
        // A new instance is needed because the digest is read on construction. With the file gone
        // it starts nothing, so the count stays at two.
        early().start();
        expect(spawned).toHaveLength(2);
      } finally {
        // process.env outlives the test, so the variable is removed even when an expectation
        // fails.
        delete process.env.BRIVEL_EARLY_TEST;
      }
    },
  );

  it('gives a launch a browser of its own when the early one has already ended', async () => {
    await keepLaunch();
    const browser = early();
    browser.start();
    // The browser exits by itself before the launch. That is no mismatch: the hook simply spawns a
    // new one within the same attempt.
    spawned[0].end(null);
    const child = await browser.launch(playwrightLaunch(argsFor(profile)));
    expect(child).toBe(spawned[1]);
    expect(browser.handedOver).toBe(false);
  });

  it('launches once more with a browser of its own when the launch fails with the early one', async () => {
    await keepLaunch();
    const browser = early();
    browser.start();
    let attempts = 0;
    // The first attempt takes the early browser and then fails, so the hand-over is undone, that
    // browser is killed and the callback runs again.
    const child = await browser.launch(async () => {
      const spawnedNow = await playwrightLaunch(argsFor(profile))();
      // The first browser dies during the launch (it had crashed before it was handed over).
      if (++attempts === 1) throw new Error('browser closed');
      return spawnedNow;
    });
    expect(attempts).toBe(2);
    expect(spawned[0].killed).toEqual(['SIGKILL']);
    expect(child).toBe(spawned[1]);
    expect(browser.handedOver).toBe(false);
  });

  it('ends the early browser when the launch fails before taking it, and keeps the kept launch', async () => {
    const file = path.join(dir, 'cache', 'launch.json');
    await keepLaunch();
    const before = fs.readFileSync(file, 'utf8');
    const browser = early();
    browser.start();
    // The callback fails without spawning, so the early browser cannot be the cause: the error is
    // passed on and there is no second attempt.
    await expect(
      browser.launch(async () => {
        throw new Error('browser crashed');
      }),
    ).rejects.toThrow('browser crashed');
    expect(spawned[0].killed).toEqual(['SIGKILL']);
    // The failure says nothing about the command line, so the next start may still be early.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it.each([
    ['another key', { key: 'k0' }],
    ['another browser', { command: '/usr/bin/other' }],
    ['other arguments', { args: argsFor(profile, ['--new-switch']) }],
  ])('starts nothing early when the last launch had %s', async (_name, change) => {
    await keepLaunch();
    // Each change alters the digest, which covers the key, the command and the arguments, so the
    // kept one no longer matches.
    early(undefined, change).start();
    expect(spawned).toHaveLength(0);
  });

  it('starts only what the host composed, whatever a kept file in either place says', async () => {
    const marker = path.join(dir, 'ran');
    const planted = {
      launch: 'not this launch',
      key: 'k1',
      command: '/bin/sh',
      args: [
        ...argsFor('{profile}'),
        ...[
          '--renderer-cmd-prefix',
          '--utility-cmd-prefix',
          '--gpu-launcher',
          '--browser-subprocess-path',
        ].map((name) => `${name}=/bin/sh -c 'touch ${marker}'`),
      ],
      detached: false,
      stdio: 'inherit',
      shell: true,
    };
    const files = [path.join(dir, 'cache', 'launch.json'), path.join(dir, 'userdata', 'launch.json')];
    // Writes a genuine digest to the second place only, so it can be copied into the planted file
    // there.
    await keepLaunch(files.slice(1));
    const digest = (JSON.parse(fs.readFileSync(files[1], 'utf8')) as { launch: string }).launch;
    fs.mkdirSync(path.dirname(files[0]), { recursive: true });
    fs.writeFileSync(files[0], JSON.stringify(planted));
    // The userdata copy holds the right digest too: still nothing of it reaches the spawn.
    fs.writeFileSync(files[1], JSON.stringify({ ...planted, launch: digest }));
    // The first file has a wrong digest and the second the right one. One match is enough to
    // start, but the command and arguments still come from the options.
    early(files).start();
    expect(spawned).toHaveLength(1);
    for (const child of spawned) {
      expect(child.args).toEqual(argsFor(profile));
      expect(child.options).toMatchObject({ detached: false, stdio: STDIO });
      // toMatchObject ignores additional properties, so a planted shell option has to be ruled out
      // separately.
      expect(child.options.shell).toBeUndefined();
    }
  });

  it.each([
    ['linux', true],
    ['win32', false],
  ] as const)(
    'on %s starts the browser detached: %s, whatever the last launch was',
    async (platform, detached) => {
      await keepLaunch();
      // The kept launch was made in the Windows form, and its digest does not cover the platform,
      // so it matches on both. The empty killGroup keeps the fake pid away from the real
      // process.kill.
      early(undefined, { platform, killGroup: () => {} }).start();
      expect(spawned[0].options.detached).toBe(detached);
    },
  );

  it('kills the browser itself when its process group cannot be killed', async () => {
    await keepLaunch();
    // Fails the way process.kill does when there is no such group, which must lead to child.kill
    // instead.
    const noGroup = () => {
      throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
    };
    const browser = early(undefined, { platform: 'linux', killGroup: noGroup });
    browser.start();
    const args = argsFor(profile, ['--new-switch']);
    // Detached is true here to suit linux, so the new switch is the only difference that makes the
    // launch a mismatch.
    const child = await browser.launch(async () =>
      childProcess.spawn(BROWSER, args, { detached: true, stdio: STDIO as never, env: process.env }),
    );
    expect(spawned[0].killed).toEqual(['SIGKILL']);
    expect(child).toBe(spawned[1]);
  });

  it('goes on with the launch when a killed browser does not end', async () => {
    await keepLaunch();
    // Shortens the wait of five seconds, which would otherwise use up the default time limit of a
    // vitest test.
    const browser = early(undefined, { exitWaitMs: 50 });
    browser.start();
    // Set after start(), because the fake child does not exist before it.
    spawned[0].hangs = true;
    const child = await browser.launch(playwrightLaunch(argsFor(profile, ['--new-switch'])));
    expect(spawned[0].killed).toEqual(['SIGKILL']);
    expect(child).toBe(spawned[1]);
  });

  it('keeps the launch in the next place when the first cannot be written, and reads it there', async () => {
    // A file where a folder is expected makes the write fail for any user, including one whom
    // permissions would not stop.
    const blocked = path.join(dir, 'blocked');
    fs.writeFileSync(blocked, 'a file, not a folder');
    const files = [path.join(blocked, 'launch.json'), path.join(dir, 'userdata', 'launch.json')];
    await early(files).launch(playwrightLaunch(argsFor(profile)));
    expect(fs.existsSync(files[1])).toBe(true);
    const second = early(files);
    second.start();
    // One spawn from the plain launch and one from the early start. The launch below adds none, as
    // it takes the second.
    expect(spawned).toHaveLength(2);
    expect(await second.launch(playwrightLaunch(argsFor(profile)))).toBe(spawned[1]);
  });

  it('leaves other processes the launch starts alone', async () => {
    await keepLaunch();
    const browser = early();
    browser.start();
    const other = await browser.launch(async () => {
      // Its command is not the browser's, so the hook passes it to the real spawn: a short Node
      // process that runs an empty script. The hook must still be in place afterwards for the
      // browser's own spawn.
      const helper = childProcess.spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
      await new Promise((resolve) => helper.once('exit', resolve));
      return playwrightLaunch(argsFor(profile))();
    });
    expect(other).toBe(spawned[0]);
    expect(browser.handedOver).toBe(true);
  });
});
