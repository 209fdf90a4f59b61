// The few things the platform layer asks of the operating system, in one record, so that the
// Windows and macOS behaviour can be exercised on any machine by passing another record.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface RunOutput {
  /** Exit code; null when the program could not be started at all. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the program did not start or was stopped (its error text). */
  error?: string;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
}

export interface HostSystem {
  platform: NodeJS.Platform;
  path: path.PlatformPath;
  env: NodeJS.ProcessEnv;
  /** A regular file that this user may run (on Windows: one that exists). */
  isExecutableFile(file: string): boolean;
  isFolder(file: string): boolean;
  exists(file: string): boolean;
  /** Runs a program without a shell and collects its output as UTF-8. */
  run(program: string, args: string[], options?: RunOptions): Promise<RunOutput>;
  spawn(program: string, args: string[], options: SpawnOptions): ChildProcess;
}

function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

export function nodeSystem(env: NodeJS.ProcessEnv = process.env): HostSystem {
  const platform = process.platform;
  return {
    platform,
    path: platform === 'win32' ? path.win32 : path.posix,
    env,
    isExecutableFile(file) {
      try {
        fs.accessSync(file, fs.constants.X_OK);
      } catch {
        return false;
      }
      return statOrNull(file)?.isFile() ?? false;
    },
    isFolder: (file) => statOrNull(file)?.isDirectory() ?? false,
    exists: (file) => statOrNull(file) !== null,
    run(program, args, options = {}) {
      return new Promise((resolve) => {
        execFile(
          program,
          args,
          { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024, env: options.env ?? env, windowsHide: true },
          (err, stdout, stderr) => {
            const code = (err as { code?: unknown } | null)?.code;
            if (!err) resolve({ code: 0, stdout, stderr });
            else if (typeof code === 'number') resolve({ code, stdout, stderr });
            else resolve({ code: null, stdout, stderr, error: err.message });
          },
        );
      });
    },
    spawn: (program, args, options) => spawn(program, args, options),
  };
}
