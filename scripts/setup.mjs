// Runs before `npm test` and `npm run demo`: on a fresh clone it installs the packages, and it
// installs the missing system packages (or says plainly which are missing and how to install them).
// Node built-ins only: node_modules may not exist yet.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLinuxPackages } from './linux-packages.mjs';
import { npmFailureText } from './npm-failure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs npm, showing its output as it comes and keeping its tail to tell why it failed. */
function runNpm(program, args) {
  return new Promise((resolve) => {
    let tail = '';
    const keep = (chunk) => {
      tail = (tail + chunk.toString('utf8')).slice(-65536);
    };
    const child = spawn(program, args, { cwd: root, stdio: ['inherit', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => (process.stdout.write(chunk), keep(chunk)));
    child.stderr.on('data', (chunk) => (process.stderr.write(chunk), keep(chunk)));
    child.on('error', (error) => resolve({ status: null, output: `${tail}\n${error.message}` }));
    child.on('close', (status) => resolve({ status, output: tail }));
  });
}

async function installPackages() {
  // A missing lock record means an install that never finished.
  if (fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) return;
  console.log('首次运行：正在安装依赖包（npm ci）...');
  // Run as an npm script, npm names its own entry: no shell and no npm.cmd needed.
  const npmCli = process.env.npm_execpath;
  const [program, args] = npmCli ? [process.execPath, [npmCli]] : ['npm', []];
  const result = await runNpm(program, [...args, 'ci', '--no-audit', '--no-fund']);
  if (result.status !== 0) {
    console.error(npmFailureText(result.output, result.status));
    process.exit(result.status || 1);
  }
}

// `demo` goes on without the fonts (the text only looks wrong); the tests need everything.
const forTests = process.argv[2] !== 'demo';
await installPackages();
if (process.platform === 'linux' && !ensureLinuxPackages({ required: forTests })) process.exit(1);
