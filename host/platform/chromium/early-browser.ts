// Chromium takes about as long to start as playwright-core takes to load. So the browser is started
// first, with the command line the host composed for this launch (see launch-line.ts), and is handed
// to playwright-core when it asks for exactly that process. Anything else (another command line,
// another environment, a browser that already ended) gets a browser of its own, so the result is
// always the launch playwright-core would have made.
//
// Only a digest of the last launch is kept on disk: it says whether the last launch took a browser
// like this one (so a start is not spent on a browser nobody takes), never what to run. The program,
// its arguments and the spawn options are always the host's own.
//
// The browser talks over its pipes only: started this way and never handed over (the host ended
// first), it ends when the host's end of the pipes closes.
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { replaceFile } from '../../os/fs-retry.js';
import { launchSpawnOptions } from './launch-line.js';
import { sleep } from '../../base/sleep.js';
import { removeQuietly } from '../../os/remove-quietly.js';

/** Stands for the profile folder in the digest, so every working folder shares the kept file. */
const PROFILE = '{profile}';
/** How long a browser that was killed may take to end before the launch goes on without waiting. */
const EXIT_WAIT_MS = 5000;

/** What is kept of the last launch. */
interface KeptLaunch {
  launch: string;
}

export interface EarlyBrowserOptions {
  /**
   * Where the last launch's digest is kept, in order: the first that can be written takes it
   * (the application's cache folder, shared by every working folder; else the user data folder).
   */
  launchFiles: string[];
  /** What else the launch depends on (playwright-core's version, the launch options). */
  key: string;
  /** This launch's profile folder. */
  profile: string;
  /** The browser's executable: the one spawn of the launch that is the browser's. */
  command: string;
  /** This launch's arguments, as the host composed them. */
  args: readonly string[];
  /** The process spawner of the system; replaced in tests. */
  spawn?: typeof childProcess.spawn;
  /** Ends a process group; replaced in tests. */
  killGroup?: (pid: number) => void;
  platform?: NodeJS.Platform;
  exitWaitMs?: number;
}

type SpawnArgs = [command: string, args: readonly string[], options: SpawnOptions];

function readKept(file: string): string | null {
  try {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<KeptLaunch> | null;
    return typeof kept?.launch === 'string' ? kept.launch : null;
  } catch {
    return null;
  }
}

const hasEnded = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

export class EarlyBrowser {
  private readonly spawn: typeof childProcess.spawn;
  private readonly platform: NodeJS.Platform;
  private readonly killGroup: (pid: number) => void;
  private readonly digest: string;
  private readonly keptBy: string[];
  private child: ChildProcess | null = null;
  private lastChild: ChildProcess | null = null;
  private childEnv: NodeJS.ProcessEnv | null = null;
  private failed = false;
  /** Whether the launch got the browser started here. */
  handedOver = false;

  constructor(private readonly options: EarlyBrowserOptions) {
    this.spawn = options.spawn ?? childProcess.spawn;
    this.platform = options.platform ?? process.platform;
    this.killGroup = options.killGroup ?? ((pid) => process.kill(-pid, 'SIGKILL'));
    this.digest = this.digestOf(options.command, options.args);
    this.keptBy = options.launchFiles.filter((file) => readKept(file) === this.digest);
  }

  /** Starts this launch's browser, when the last launch took one like it. */
  start(): void {
    if (this.keptBy.length === 0 || this.child) return;
    this.childEnv = { ...process.env };
    try {
      const child = this.spawn(this.options.command, this.options.args, {
        ...launchSpawnOptions(this.platform),
        env: this.childEnv,
      });
      // A failed start is only reported by this event; the launch then starts its own.
      child.once('error', () => (this.failed = true));
      this.child = child;
    } catch {
      this.child = null;
    }
  }

  /**
   * Runs a launch, giving it the early browser when it spawns the same command line, and keeps a
   * digest of the launch for the next start. A launch that asked for another one, or that failed
   * with the early browser, is run once more with a browser of its own, once the early one has
   * ended (two browsers must never share a profile).
   */
  async launch<T>(run: () => Promise<T>): Promise<T> {
    let seen: SpawnArgs | null = null;
    let mismatched = false;
    const original = childProcess.spawn;
    const hook = ((...call: SpawnArgs) => {
      if (call[0] !== this.options.command) return original(...call);
      seen = call;
      childProcess.spawn = original;
      const early = this.takeEarly();
      if (!early) return this.spawn(...call);
      if (this.fits(call, this.childEnv)) {
        this.handedOver = true;
        return early;
      }
      // Ended below, before the launch runs again.
      mismatched = true;
      throw new Error('the browser started early has another command line');
    }) as typeof childProcess.spawn;

    childProcess.spawn = hook;
    let result: T;
    try {
      result = await run();
    } catch (err) {
      this.abandon();
      if (!mismatched && !this.handedOver) throw err;
      this.handedOver = false;
      // What made this start wrong is not tried again at the next one.
      if (mismatched) this.forget();
      await this.endLast();
      childProcess.spawn = hook;
      result = await run();
    } finally {
      if (childProcess.spawn === hook) childProcess.spawn = original;
    }
    // Kept only when this start went as composed: after a mismatch the next start is merely not early.
    if (seen && !mismatched && this.fits(seen, { ...process.env })) this.remember();
    else if (seen) this.forget();
    return result;
  }

  /** Ends the early browser when no launch will take it (the host is ending). */
  abandon(): void {
    const early = this.takeEarly();
    if (early) this.kill(early);
  }

  private takeEarly(): ChildProcess | null {
    const child = this.child;
    this.child = null;
    if (child) this.lastChild = child;
    if (!child || this.failed || hasEnded(child)) return null;
    return child;
  }

  private digestOf(command: string, args: readonly string[]): string {
    const kept = args.map((arg) => arg.split(this.options.profile).join(PROFILE));
    return createHash('sha256')
      .update(JSON.stringify([this.options.key, command, kept]))
      .digest('hex');
  }

  /** Whether a spawn is this launch's browser, with the host's spawn options and the environment. */
  private fits([command, args, options]: SpawnArgs, env: NodeJS.ProcessEnv | null): boolean {
    const own = launchSpawnOptions(this.platform);
    return (
      command === this.options.command &&
      isDeepStrictEqual([...args], [...this.options.args]) &&
      Boolean(options.detached) === own.detached &&
      isDeepStrictEqual(options.stdio, own.stdio) &&
      options.cwd === undefined &&
      !options.shell &&
      isDeepStrictEqual({ ...(options.env ?? process.env) }, env)
    );
  }

  private kill(child: ChildProcess): void {
    // Its renderers are in its process group on POSIX systems; on Windows they end with it.
    if (this.platform !== 'win32' && child.pid) {
      try {
        this.killGroup(child.pid);
        return;
      } catch {
        // not a group leader after all: the browser itself is ended below
      }
    }
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }

  /** Ends the browser of the first try; a browser that will not end is not waited for forever. */
  private async endLast(): Promise<void> {
    const child = this.lastChild;
    if (!child || hasEnded(child) || this.failed) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    this.kill(child);
    await Promise.race([ended, sleep(this.options.exitWaitMs ?? EXIT_WAIT_MS)]);
  }

  private remember(): void {
    if (this.keptBy.length > 0) return;
    const kept: KeptLaunch = { launch: this.digest };
    for (const file of this.options.launchFiles) {
      // Written aside and renamed, so a second instance never reads half a file.
      const part = `${file}.${process.pid}.part`;
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(part, JSON.stringify(kept));
        replaceFile(part, file);
        return;
      } catch {
        // a folder that cannot be written: the next place
        removeQuietly(part);
      }
    }
  }

  /** Drops what is kept of the last launch (from every place, so no older copy is read instead). */
  private forget(): void {
    for (const file of this.options.launchFiles) removeQuietly(file);
    this.keptBy.length = 0;
  }
}
