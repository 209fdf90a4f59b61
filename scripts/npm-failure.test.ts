/*
 * Feeds sample npm output to npmFailureText and checks that the right cause comes back. Each row
 * holds a piece of output and a fragment of the expected advice, so the rest of the wording can
 * change without touching the table.
 */
import { describe, expect, it } from 'vitest';
import { npmFailureText } from './npm-failure.mjs';

describe('why npm ci failed', () => {
  it.each([
    [
      'a native addon without C++ build tools (a fresh Windows)',
      'gyp ERR! find VS could not find any Visual Studio installation to use\nnpm error code 1',
      '缺少 C++ 编译工具',
    ],
    [
      'no network',
      'npm error code ENOTFOUND\nnpm error network request to https://registry.npmjs.org/vue failed',
      '无法连接 npm 仓库',
    ],
    ['a proxy with its own certificate', 'npm error code SELF_SIGNED_CERT_IN_CHAIN', '无法连接 npm 仓库'],
    ['a full disk', 'npm error code ENOSPC\nnpm error syscall write', '磁盘空间不足'],
    [
      'a file held open',
      'npm error code EPERM\nnpm error syscall unlink\nnpm error path C:\\app\\node_modules\\esbuild\\esbuild.exe',
      '文件被占用',
    ],
    [
      'an old Node.js',
      'npm error code EBADENGINE\nnpm error engine Not compatible with your version of node/npm',
      'Node.js 20.19',
    ],
    ['a damaged cache', 'npm error code EINTEGRITY', 'npm cache verify'],
  ])('%s', (_name, output, cause) => {
    const text = npmFailureText(output, 1);
    expect(text).toContain('依赖包安装失败（npm ci，退出码 1）');
    expect(text).toContain(cause);
  });

  it('never blames the network for an unknown cause', () => {
    // No pattern matches this text, though it says npm error, so the head with exit code 254 is
    // followed by the pointer to npm's own output.
    expect(npmFailureText('npm error something else', 254)).toBe(
      '依赖包安装失败（npm ci，退出码 254）：原因见上面 npm 的输出。',
    );
  });
});
