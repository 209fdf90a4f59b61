// The system packages a Linux machine needs (Chromium and the fonts): what is missing, and on
// Debian or Ubuntu, where the user may run apt-get without a password prompt, their installation.
// Every system call goes through `system` so tests can play any machine. Node built-ins only.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The real machine. */
export const realSystem = {
  env: process.env,
  isRoot: () => typeof process.getuid === 'function' && process.getuid() === 0,
  exists: (file) => fs.existsSync(file),
  onPath(name) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      try {
        fs.accessSync(path.join(dir, name), fs.constants.X_OK);
        return true;
      } catch {
        // not here
      }
    }
    return false;
  },
  fontFamilies() {
    try {
      return execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' });
    } catch {
      return null;
    }
  },
  /** Runs a program without a shell; its output is captured, never shown. */
  run(program, args, env) {
    const result = spawnSync(program, args, { encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'pipe'] });
    return {
      status: result.error ? null : result.status,
      output: [result.error?.message, result.stdout, result.stderr].filter(Boolean).join('\n'),
    };
  },
  log: console.log,
  warn: console.warn,
  error: console.error,
};

/** What the machine lacks, as Debian package names with what each is for; null when BRIVEL_CHROMIUM is wrong. */
export function missingOnLinux(system = realSystem) {
  const missing = [];
  const configured = system.env.BRIVEL_CHROMIUM?.trim().replace(/^"(.*)"$/, '$1');
  if (configured) {
    if (!system.exists(configured)) {
      system.error(`BRIVEL_CHROMIUM 指向的浏览器不存在: ${configured}`);
      return null;
    }
  } else if (!['chromium', 'chromium-browser', 'google-chrome'].some((name) => system.onPath(name))) {
    missing.push(['chromium', 'Chromium 浏览器（客户端窗口和端到端测试都用它）']);
  }
  const families = system.fontFamilies();
  // Without fc-list the fonts cannot be asked for: they are taken as missing too, so one install
  // brings everything.
  if (families === null) missing.push(['fontconfig', '字体查询工具 fc-list']);
  if (families === null || !/Noto Sans CJK|Noto Serif CJK|WenQuanYi|Source Han/i.test(families)) {
    missing.push(['fonts-noto-cjk', '中文字体（CJK）']);
  }
  if (families === null || !/Noto Color Emoji/i.test(families)) {
    missing.push(['fonts-noto-color-emoji', '彩色表情字体（emoji）']);
  }
  return missing;
}

/** The command prefix that runs apt-get as root without asking for a password, or null. */
function aptRunner(system) {
  if (!system.onPath('apt-get')) return null;
  if (system.isRoot()) return [];
  if (system.onPath('sudo') && system.run('sudo', ['-n', 'true'], system.env).status === 0)
    return ['sudo', '-n'];
  return null;
}

/** Installs the packages with apt-get; false (apt's output shown) when it fails. */
function installWithApt(names, runner, system) {
  system.log(`正在用 apt-get 安装缺少的系统软件包：${names.join(' ')}`);
  const env = { ...system.env, DEBIAN_FRONTEND: 'noninteractive' };
  const steps = [
    ['apt-get', 'update', '-qq'],
    ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...names],
  ];
  for (const step of steps) {
    const [program, ...args] = [...runner, ...step];
    const result = system.run(program, args, env);
    if (result.status !== 0) {
      system.error(`apt-get 安装失败（${step.slice(0, 2).join(' ')}）：`);
      if (result.output.trim()) system.error(result.output.trim());
      return false;
    }
  }
  return true;
}

/**
 * Makes sure the packages are there: installs what is missing where apt-get may run unattended,
 * otherwise names the command. Returns false when the caller cannot go on (`required`: the tests
 * need everything; without it only Chromium is needed).
 */
export function ensureLinuxPackages({ required }, system = realSystem) {
  let missing = missingOnLinux(system);
  if (missing === null) return false;
  if (missing.length === 0) return true;
  const runner = aptRunner(system);
  if (
    runner &&
    installWithApt(
      missing.map(([name]) => name),
      runner,
      system,
    )
  ) {
    missing = missingOnLinux(system);
    if (missing === null) return false;
    if (missing.length === 0) return true;
  }
  const fatal = required || missing.some(([name]) => name === 'chromium');
  const say = fatal ? system.error : system.warn;
  say('缺少系统软件包：');
  for (const [name, what] of missing) say(`  ${name}  ${what}`);
  say('Debian / Ubuntu 上这样安装：');
  say(`  sudo apt-get install --no-install-recommends ${missing.map(([name]) => name).join(' ')}`);
  return !fatal;
}
