// Chromium takes about as long to start as playwright-core takes to load. So the browser is started
// first, with the command line playwright-core asked for at the last start (with this start's
// profile folder in it), and is handed to playwright-core when it asks for exactly that process.
// Anything else (another command line, another environment, a browser that already ended) gets a
// browser of its own, so the result is always the launch playwright-core would have made.
//
// The browser talks over its pipes only: started this way and never handed over (the host ended
// first), it ends when the host's end of the pipes closes.
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { renameReplacingSync } from '../../os/fs-retry.js';

/** Stands for the profile folder in a kept command line. */
const PROFILE = '{profile}';

/** The command line of the last launch, and what it was launched for. */
export interface LaunchRecipe {
  /** Everything the launch was asked with but its profile (browser, switches, playwright-core's version). */
  key: string;
  command: string;
  /** With `{profile}` where the profile folder was. */
  args: string[];
  detached: boolean;
  stdio: unknown[];
}

export interface EarlyBrowserOptions {
  /**
   * Where the last launch's command line is kept, in order: the first that can be written takes it
   * (the application's cache folder, shared by every working folder; else the user data folder).
   */
  recipeFiles: string[];
  key: string;
  /** This launch's profile folder. */
  profile: string;
  /** The browser's executable: the one spawn of the launch that is the browser's. */
  command: string;
  /** The process spawner of the system; replaced in tests. */
  spawn?: typeof childProcess.spawn;
  platform?: NodeJS.Platform;
}

type SpawnArgs = [command: string, args: readonly string[], options: SpawnOptions];

function readRecipe(file: string): LaunchRecipe | null {
  try {
    const recipe = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LaunchRecipe>;
    const valid =
      typeof recipe.key === 'string' &&
      typeof recipe.command === 'string' &&
      Array.isArray(recipe.args) &&
      // Switches and the blank start page only: a kept file never names a page or a program to open.
      recipe.args.every(
        (arg) => typeof arg === 'string' && (arg.startsWith('--') || arg === 'about:blank'),
      ) &&
      typeof recipe.detached === 'boolean' &&
      Array.isArray(recipe.stdio);
    return valid ? (recipe as LaunchRecipe) : null;
  } catch {
    return null;
  }
}

const hasEnded = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

export class EarlyBrowser {
  private readonly spawn: typeof childProcess.spawn;
  private readonly platform: NodeJS.Platform;
  private readonly recipe: LaunchRecipe | null;
  private child: ChildProcess | null = null;
  private lastChild: ChildProcess | null = null;
  private childEnv: NodeJS.ProcessEnv | null = null;
  private failed = false;
  /** Whether the launch got the browser started here. */
  handedOver = false;

  constructor(private readonly options: EarlyBrowserOptions) {
    this.spawn = options.spawn ?? childProcess.spawn;
    this.platform = options.platform ?? process.platform;
    this.recipe =
      options.recipeFiles
        .map(readRecipe)
        .find((recipe) => recipe?.key === options.key && recipe.command === options.command) ?? null;
  }

  /** Starts the browser of the last launch, when there was one with the same key. */
  start(): void {
    if (!this.recipe || this.child) return;
    const { command, detached, stdio } = this.recipe;
    this.childEnv = { ...process.env };
    try {
      const child = this.spawn(command, this.expectedArgs(), {
        detached,
        stdio: stdio as SpawnOptions['stdio'],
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
   * Runs a launch, giving it the early browser when it spawns the same command line, and keeps the
   * command line it used for the next start. A launch that asked for another one, or that failed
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
      if (this.fits(call)) {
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
      await this.endLast();
      childProcess.spawn = hook;
      result = await run();
    } finally {
      if (childProcess.spawn === hook) childProcess.spawn = original;
    }
    if (seen) this.remember(seen);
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

  private expectedArgs(): string[] {
    return (this.recipe as LaunchRecipe).args.map((arg) => arg.split(PROFILE).join(this.options.profile));
  }

  private fits([command, args, options]: SpawnArgs): boolean {
    const recipe = this.recipe as LaunchRecipe;
    return (
      command === recipe.command &&
      isDeepStrictEqual([...args], this.expectedArgs()) &&
      Boolean(options.detached) === recipe.detached &&
      isDeepStrictEqual(options.stdio, recipe.stdio) &&
      options.cwd === undefined &&
      !options.shell &&
      isDeepStrictEqual({ ...(options.env ?? process.env) }, this.childEnv)
    );
  }

  private kill(child: ChildProcess): void {
    try {
      // Its renderers are in its process group on POSIX systems; on Windows they end with it.
      if (this.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }

  private endLast(): Promise<void> {
    const child = this.lastChild;
    if (!child || hasEnded(child) || this.failed) return Promise.resolve();
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    this.kill(child);
    return ended;
  }

  private remember([command, args, options]: SpawnArgs): void {
    const recipe: LaunchRecipe = {
      key: this.options.key,
      command,
      args: args.map((arg) => arg.split(this.options.profile).join(PROFILE)),
      detached: Boolean(options.detached),
      stdio: Array.isArray(options.stdio) ? options.stdio : [options.stdio ?? 'pipe'],
    };
    if (isDeepStrictEqual(recipe, this.recipe)) return;
    for (const file of this.options.recipeFiles) {
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        // Written aside and renamed, so a second instance never reads half a file.
        const part = `${file}.${process.pid}.part`;
        fs.writeFileSync(part, JSON.stringify(recipe));
        renameReplacingSync(part, file);
        return;
      } catch {
        // a folder that cannot be written: the next place
      }
    }
  }
}
