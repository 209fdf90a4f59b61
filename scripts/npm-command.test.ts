/*
 * Checks the command built for starting npm and the message given when a start fails. The
 * environment, Node path and platform are passed in, so the Windows rows give the same result on
 * any system.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { npmCommand, runFailure } from './npm-command.js';

describe('starting npm without a shell', () => {
  it.each([
    [
      'an npm script (any system)',
      { npm_execpath: 'C:\\npm\\bin\\npm-cli.js' },
      'win32',
      ['C:\\node\\node.exe', ['C:\\npm\\bin\\npm-cli.js']],
    ],
    [
      'Windows, run directly',
      {},
      'win32',
      ['C:\\node\\node.exe', ['C:\\node\\node_modules\\npm\\bin\\npm-cli.js']],
    ],
    ['Linux, run directly', {}, 'linux', ['npm', []]],
  ] as const)('%s', (_name, env, platform, expected) => {
    const command = npmCommand(env, 'C:\\node\\node.exe', platform);
    expect(command).toEqual(expected);
    expect(command[0]).not.toMatch(/\.cmd$/i);
  });

  it('says why a program could not start, instead of exiting without a word', () => {
    const result = spawnSync('/nonexistent/npm', []);
    expect(runFailure('/nonexistent/npm', result)).toMatch(/^无法启动 \/nonexistent\/npm：.*ENOENT/);
    // Exit code 3 means the program did start, so there is neither an error nor a signal to report
    // and the answer is null.
    expect(runFailure('npm', spawnSync(process.execPath, ['-e', 'process.exit(3)']))).toBeNull();
  });
});
