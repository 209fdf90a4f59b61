// Types of linux-packages.mjs, which stays plain JavaScript: it runs before node_modules exists.
export interface RunResult {
  /** The exit status; null when the program could not be started. */
  status: number | null;
  output: string;
}

export interface LinuxSystem {
  env: Record<string, string | undefined>;
  isRoot(): boolean;
  exists(file: string): boolean;
  onPath(name: string): boolean;
  /** The output of `fc-list : family`, or null when fc-list is missing. */
  fontFamilies(): string | null;
  run(program: string, args: string[], env: Record<string, string | undefined>): RunResult;
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export const realSystem: LinuxSystem;
export function missingOnLinux(system?: LinuxSystem): [name: string, what: string][] | null;
export function ensureLinuxPackages(options: { required: boolean }, system?: LinuxSystem): boolean;
