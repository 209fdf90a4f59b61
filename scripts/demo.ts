// One command for a demo (`npm run demo`; scripts/setup.mjs has installed what was missing first):
// build, start the stand-in services and open the client signed out in ./.demo, pointed at them.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { npmCommand, runFailure } from './npm-command.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(args: string[]): void {
  const [program, head] = npmCommand();
  const result = spawnSync(program, [...head, ...args], { cwd: root, stdio: 'inherit' });
  const failure = runFailure(program, result);
  if (failure) console.error(failure);
  if (result.status !== 0) process.exit(result.status || 1);
}

run(['run', 'build']);
const { startStandins } = await import('../standins/main.js');
const standins = await startStandins();
for (const line of standins.summary) console.log(line);

const env: NodeJS.ProcessEnv = { ...process.env, ...standins.clientEnv };
if (!env.DISPLAY && process.platform === 'linux') env.BRIVEL_HEADLESS ??= '1';
const workDir = path.join(root, '.demo');
fs.mkdirSync(workDir, { recursive: true });
console.log(`正在启动客户端（工作目录 ${workDir}${env.BRIVEL_HEADLESS === '1' ? '，无界面模式' : ''}）...`);
const client = spawn(process.execPath, [path.join(root, 'bin', 'brivel')], {
  cwd: workDir,
  env,
  stdio: 'inherit',
});
client.on('exit', (code) => {
  void standins.close().then(() => process.exit(code ?? 0));
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => client.kill(signal));
