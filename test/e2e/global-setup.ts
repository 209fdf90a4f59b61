// Once per end-to-end run: a list of the folders the harness made, removed when the run ends. The
// harness removes its folders after each test file too, but a killed client's browser helpers can
// write a few profile files a moment after that.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-e2e-run-'));
  process.env.BRIVEL_E2E_RUN_DIR = runDir;
  return () => {
    if (process.env.BRIVEL_E2E_KEEP === '1') return;
    const list = path.join(runDir, 'folders.txt');
    const folders = fs.existsSync(list) ? fs.readFileSync(list, 'utf8').split('\n').filter(Boolean) : [];
    for (const folder of [...folders, runDir]) {
      fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  };
}
