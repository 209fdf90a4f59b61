// Runs before `npm test` and `npm run demo`: on a fresh clone it installs the packages, and it
// installs the missing system packages (or says plainly which are missing and how to install them).
// Node built-ins only: node_modules may not exist yet.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLinuxPackages } from './linux-packages.mjs';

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

// `demo` goes on without the fonts (the text only looks wrong); the tests need everything.
const forTests = process.argv[2] !== 'demo';
installPackages();
if (process.platform === 'linux' && !ensureLinuxPackages({ required: forTests })) process.exit(1);
