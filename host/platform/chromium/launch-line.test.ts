/*
 * Checks that composeLaunchLine yields the same arguments, in the same order, as the installed
 * playwright-core. A shell script takes the browser's place, writes down what it was given and
 * exits, and the recorded list is compared with the composed one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { composeLaunchLine } from './launch-line.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launch-line-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The arguments the installed playwright-core gives a browser for these options (a script records them). */
async function libraryLaunchLine(headless: boolean, sandbox: boolean, switches: string[]): Promise<string[]> {
  const record = path.join(dir, `args-${headless}-${sandbox}.txt`);
  const browser = path.join(dir, `browser-${headless}-${sandbox}.sh`);
  fs.writeFileSync(
    browser,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\nexit 1\n`,
    {
      mode: 0o755,
    },
  );
  // The script exits at once without answering, so the launch rejects. That is expected and
  // swallowed; had the script never run, reading the record below would throw instead.
  await chromium
    .launchPersistentContext(path.join(dir, 'profile'), {
      executablePath: browser,
      headless,
      chromiumSandbox: sandbox,
      args: switches,
      ignoreDefaultArgs: ['--enable-automation'],
    })
    .catch(() => {});
  return fs.readFileSync(record, 'utf8').trimEnd().split('\n');
}

// The recording browser is a shell script, which Windows cannot run.
describe.skipIf(process.platform === 'win32')('composeLaunchLine', () => {
  // Two rows reach both branches of each option.
  it.each([
    [true, false],
    [false, true],
  ])(
    'gives the browser what playwright-core itself would (headless %s, sandbox %s)',
    async (headless, sandbox) => {
      const switches = ['--test-type', '--app=about:blank'];
      // Must be the folder libraryLaunchLine uses, because it ends up in `--user-data-dir`.
      const profile = path.join(dir, 'profile');
      expect(composeLaunchLine({ profile, headless, sandbox, switches })).toEqual(
        await libraryLaunchLine(headless, sandbox, switches),
      );
    },
  );
});
