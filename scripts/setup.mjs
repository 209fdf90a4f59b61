// Runs before `npm test` and `npm run demo`: on a fresh clone it installs the packages, and it says
// plainly which system package is missing. Node built-ins only: node_modules may not exist yet.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function installPackages() {
  // A missing lock record means an install that never finished.
  if (fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) return;
  console.log('首次运行：正在安装依赖包（npm ci）...');
  // Run as an npm script, npm names its own entry: no shell and no npm.cmd needed.
  const npmCli = process.env.npm_execpath;
  const [program, args] = npmCli ? [process.execPath, [npmCli]] : ['npm', []];
  const result = spawnSync(program, [...args, 'ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('依赖包安装失败（npm ci），请检查网络后重试。');
    process.exit(result.status ?? 1);
  }
}

function onPath(name) {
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
}

function fontFamilies() {
  try {
    return execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' });
  } catch {
    return null;
  }
}

/** What a Linux machine lacks, as Debian package names with what each is for. */
function missingOnLinux() {
  const missing = [];
  const configured = process.env.BRIVEL_CHROMIUM?.trim().replace(/^"(.*)"$/, '$1');
  if (configured) {
    if (!fs.existsSync(configured)) {
      console.error(`BRIVEL_CHROMIUM 指向的浏览器不存在: ${configured}`);
      process.exit(1);
    }
  } else if (!['chromium', 'chromium-browser', 'google-chrome'].some(onPath)) {
    missing.push(['chromium', 'Chromium 浏览器（客户端窗口和端到端测试都用它）']);
  }
  const families = fontFamilies();
  if (families === null) {
    missing.push(['fontconfig', '字体查询工具 fc-list']);
  } else {
    if (!/Noto Sans CJK|Noto Serif CJK|WenQuanYi|Source Han/i.test(families)) {
      missing.push(['fonts-noto-cjk', '中文字体（CJK）']);
    }
    if (!/Noto Color Emoji/i.test(families)) {
      missing.push(['fonts-noto-color-emoji', '彩色表情字体（emoji）']);
    }
  }
  return missing;
}

// `demo` goes on without the fonts (the text only looks wrong); the tests need everything.
const forTests = process.argv[2] !== 'demo';
installPackages();
if (process.platform === 'linux') {
  const missing = missingOnLinux();
  if (missing.length > 0) {
    const fatal = forTests || missing.some(([name]) => name === 'chromium');
    const say = fatal ? console.error : console.warn;
    say('缺少系统软件包：');
    for (const [name, what] of missing) say(`  ${name}  ${what}`);
    say('Debian / Ubuntu 上这样安装：');
    say(`  sudo apt-get install --no-install-recommends ${missing.map(([name]) => name).join(' ')}`);
    if (fatal) process.exit(1);
  }
}
