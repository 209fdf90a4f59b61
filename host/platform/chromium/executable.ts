/*
 * Finds the browser executable to launch and gives its path, or fails with a message telling the
 * user what to install. A configured browser is decisive; without one, the search for the current
 * platform runs through a ranked list of places and returns the first executable file. System
 * access goes through a `Lookup`, and registry reads through a `RegistryReader`, so both can be
 * replaced. Windows alone needs the registry, which is read by running a PowerShell script.
 */
import { nodeSystem, type HostSystem } from '../system.js';
import { encodeData, powershellArgs, powershellPath, readAnswer, scriptPrelude } from './powershell.js';

type Lookup = Pick<HostSystem, 'platform' | 'path' | 'env' | 'isExecutableFile'>;

/**
 * `env` is spread last, so the lookup reads exactly the environment the caller passed.
 */
function defaultLookup(env: NodeJS.ProcessEnv): Lookup {
  return { ...nodeSystem(env), env };
}

/** Finds a program by name on PATH; names with a folder part are taken as they are. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, sys?: Lookup): string | null {
  // PATH is read from `env` even when `sys` is given, so callers pass `sys.env` to keep the two in
  // agreement.
  const { platform, path, isExecutableFile } = sys ?? defaultLookup(env);
  const windows = platform === 'win32';
  // A backslash counts as a separator only on Windows; elsewhere it is a legal character in a file
  // name. Such a name gets no `.exe` added.
  if (name.includes('/') || (windows && name.includes('\\'))) {
    return isExecutableFile(name) ? path.resolve(name) : null;
  }
  // Only a program can be started without a shell: PATHEXT's .cmd, .bat or .js would need one.
  const exts = windows ? (name.toLowerCase().endsWith('.exe') ? [''] : ['.exe']) : [''];
  // Windows usually spells the variable `Path`, and a plain copy of the environment loses the
  // case-insensitive access `process.env` has there.
  for (const dir of (env.PATH ?? env.Path ?? '').split(path.delimiter)) {
    // Joining an empty entry would give the bare name, which resolves against the current folder.
    if (!dir) continue;
    for (const ext of exts) {
      // A Windows PATH entry may be quoted: `"C:\Tools\bin"` with `chrome` becomes
      // `C:\Tools\bin\chrome.exe`.
      const candidate = path.join(dir.replace(/^"(.*)"$/, '$1'), name + ext);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** Reads the default value of a registry key; null when the key or value is missing. */
export type RegistryReader = (key: string) => Promise<string | null>;

const APP_PATHS = 'Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\';

const REGISTRY_KEY_VARIABLE = 'BRIVEL_REGISTRY_KEY';

const HIVES: Record<string, string> = { HKCU: 'HKEY_CURRENT_USER', HKLM: 'HKEY_LOCAL_MACHINE' };

// reg.exe prints in the console's code page, which garbles a Chinese user folder; the value is read
// through PowerShell instead and comes back as Base64 of UTF-8.
export const REGISTRY_SCRIPT = `
${scriptPrelude(REGISTRY_KEY_VARIABLE)}
$key = Read-Data
$item = Get-Item -LiteralPath ('Registry::' + $key) -ErrorAction SilentlyContinue
$value = if ($item) { $item.GetValue('', $null, 'DoNotExpandEnvironmentNames') } else { $null }
Write-Answer $(if ($value -is [string]) { $value } else { $null })
`;

/**
 * The program and its arguments are the same for every key, so they are built once; only the
 * environment changes per read. A rejected run passes through to the caller.
 */
export function registryReader(sys: Pick<HostSystem, 'env' | 'run'>): RegistryReader {
  const program = powershellPath(sys.env);
  const args = powershellArgs(REGISTRY_SCRIPT);
  return async (key) => {
    const [hive, ...rest] = key.split('\\');
    // `HKCU\Software\X` becomes `HKEY_CURRENT_USER\Software\X`; a hive not in the table is kept as
    // written.
    const full = [HIVES[hive] ?? hive, ...rest].join('\\');
    const env = { ...sys.env, [REGISTRY_KEY_VARIABLE]: encodeData(full) };
    const out = await sys.run(program, args, { env });
    const value = out.code === 0 ? readAnswer(out.stdout) : undefined;
    // Trimming only decides whether the value is blank; the string itself is returned untouched.
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  };
}

/**
 * Removes one pair of quotes, and only if both ends match: `'/opt/x'` gives `/opt/x`, while a
 * single leading quote stays.
 */
function unquote(value: string): string {
  return value.trim().replace(/^(["'])(.*)\1$/, '$2');
}

/**
 * The script hands values over unexpanded, so it is done here. An unknown variable stays as text,
 * and the path then normally fails the file check.
 */
function expandWindowsVariables(value: string, env: NodeJS.ProcessEnv): string {
  const upper = new Map(Object.entries(env).map(([k, v]) => [k.toUpperCase(), v]));
  return value.replace(/%([^%]+)%/g, (all, name: string) => upper.get(name.toUpperCase()) ?? all);
}

/**
 * Listed by preference, because `findOnWindows` tries each entry in every base folder before
 * moving to the next.
 */
const WINDOWS_INSTALLS = [
  'Chromium\\Application\\chrome.exe',
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
];

const MAC_BUNDLES = [
  'Chromium.app/Contents/MacOS/Chromium',
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

export const NOT_FOUND_WINDOWS =
  '未找到浏览器：Windows 10/11 自带 Microsoft Edge，请安装或修复 Microsoft Edge（也可安装 Google Chrome 或 Chromium），或设置环境变量 BRIVEL_CHROMIUM 为浏览器程序的路径';
export const NOT_FOUND_MAC =
  '未找到浏览器：请安装 Google Chrome、Microsoft Edge 或 Chromium 到“应用程序”文件夹，或设置环境变量 BRIVEL_CHROMIUM';
export const NOT_FOUND_LINUX =
  '未找到 Chromium 浏览器：请安装 chromium（或 Google Chrome），或设置环境变量 BRIVEL_CHROMIUM';

/**
 * Goes from the standard install folders to the registry to PATH, so PowerShell is started only
 * when the cheap file checks find nothing.
 */
async function findOnWindows(sys: Lookup, readRegistry: RegistryReader): Promise<string | null> {
  const { env, path } = sys;
  // A base variable may be unset, and `path.join` throws on undefined.
  const bases = [env.LOCALAPPDATA, env.ProgramFiles, env['ProgramFiles(x86)']].filter(
    (b): b is string => !!b,
  );
  for (const install of WINDOWS_INSTALLS) {
    for (const base of bases) {
      const candidate = path.join(base, install);
      if (sys.isExecutableFile(candidate)) return candidate;
    }
  }
  for (const exe of ['chrome.exe', 'msedge.exe']) {
    for (const hive of ['HKCU', 'HKLM']) {
      let value: string | null = null;
      // A failed read counts as a missing value, so the remaining keys and PATH still get their
      // turn.
      try {
        value = await readRegistry(`${hive}\\${APP_PATHS}${exe}`);
      } catch {
        value = null;
      }
      if (!value) continue;
      const file = expandWindowsVariables(unquote(value), env);
      // A registry value can name any program, so the file name must be the one asked for. `exe`
      // is already lowercase.
      if (path.basename(file).toLowerCase() === exe && sys.isExecutableFile(file)) return file;
    }
  }
  for (const name of ['chrome', 'msedge', 'chromium']) {
    const found = findOnPath(name, env, sys);
    if (found) return found;
  }
  return null;
}

function findOnMac(sys: Lookup): string | null {
  // Without HOME only the system-wide folder is searched.
  const roots = ['/Applications', ...(sys.env.HOME ? [sys.path.join(sys.env.HOME, 'Applications')] : [])];
  for (const bundle of MAC_BUNDLES) {
    for (const root of roots) {
      const candidate = sys.path.join(root, bundle);
      if (sys.isExecutableFile(candidate)) return candidate;
    }
  }
  for (const name of ['chromium', 'google-chrome']) {
    const found = findOnPath(name, sys.env, sys);
    if (found) return found;
  }
  return null;
}

function findOnLinux(sys: Lookup): string | null {
  // Names rank above folders: chromium in the last PATH folder wins over google-chrome in the
  // first.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = findOnPath(name, sys.env, sys);
    if (found) return found;
  }
  return null;
}

export interface ChromiumLookup {
  sys?: Lookup;
  readRegistry?: RegistryReader;
}

/**
 * The browser the windows are drawn with: `BRIVEL_CHROMIUM` when set, else a Chromium-based
 * browser in the places each system installs one.
 */
export async function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  lookup: ChromiumLookup = {},
): Promise<string> {
  const sys = lookup.sys ?? defaultLookup(env);
  // A value of only blanks or an empty pair of quotes ends up as an empty string and counts as not
  // set.
  const configured = sys.env.BRIVEL_CHROMIUM ? unquote(sys.env.BRIVEL_CHROMIUM) : '';
  if (configured) {
    // The setting may also be a bare name such as `chromium`, which is then searched on PATH.
    const found = findOnPath(configured, sys.env, sys);
    if (!found) throw new Error(`BRIVEL_CHROMIUM 指向的浏览器不可执行: ${configured}`);
    return found;
  }
  if (sys.platform === 'win32') {
    const found = await findOnWindows(sys, lookup.readRegistry ?? registryReader(nodeSystem(sys.env)));
    if (found) return found;
    throw new Error(NOT_FOUND_WINDOWS);
  }
  // Any platform other than Windows and macOS is searched as Linux.
  const found = sys.platform === 'darwin' ? findOnMac(sys) : findOnLinux(sys);
  if (found) return found;
  throw new Error(sys.platform === 'darwin' ? NOT_FOUND_MAC : NOT_FOUND_LINUX);
}
