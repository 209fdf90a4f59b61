// One command for a demo: install if needed, build, start the stand-in services and open the
// client signed out in ./.demo, pointed at the stand-ins.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (args) => {
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

if (!fs.existsSync(path.join(root, 'node_modules'))) run(['ci', '--no-audit', '--no-fund']);
run(['run', 'build']);

const standins = spawn(npm, ['run', '--silent', 'standins'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const env = { ...process.env };
if (!env.DISPLAY && process.platform === 'linux') env.BRIVEL_HEADLESS ??= '1';

const lines = readline.createInterface({ input: standins.stdout });
let client = null;
lines.on('line', (line) => {
  console.log(line);
  // The stand-ins print "ENV NAME=value" lines for the client, then "READY".
  const setting = /^ENV ([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
  if (setting) env[setting[1]] = setting[2];
  if (line === 'READY' && !client) {
    const workDir = path.join(root, '.demo');
    fs.mkdirSync(workDir, { recursive: true });
    console.log(`正在启动客户端（工作目录 ${workDir}）...`);
    client = spawn(process.execPath, [path.join(root, 'bin', 'brivel')], {
      cwd: workDir,
      env,
      stdio: 'inherit',
    });
    client.on('exit', (code) => {
      standins.kill();
      process.exit(code ?? 0);
    });
  }
});
standins.on('exit', (code) => {
  if (!client) process.exit(code ?? 1);
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    client?.kill(signal);
    standins.kill(signal);
  });
}
