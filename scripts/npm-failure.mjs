// Why `npm ci` failed, in words a user can act on, from what npm printed. Node built-ins only:
// it runs before node_modules exists.

/** @type {[RegExp, string][]} */
const CAUSES = [
  [/\bENOSPC\b/, '磁盘空间不足，请清理磁盘后重试。'],
  [
    /gyp ERR!|node-gyp|MSBuild|Visual Studio|not find any Visual Studio|make: .*(not found|No such file)|g\+\+: (not found|command not found)/i,
    '编译本机模块失败：这台电脑缺少 C++ 编译工具（Windows 上为 Visual Studio 生成工具，Linux 上为 make 和 g++）。',
  ],
  [
    /\bEBADENGINE\b|Unsupported engine|engine "node" is incompatible/i,
    '当前 Node.js 版本不受支持，请安装 Node.js 20.19 或更高版本。',
  ],
  [/\bEINTEGRITY\b|integrity checksum failed/i, 'npm 缓存中的文件已损坏，请运行 npm cache verify 后重试。'],
  [
    /\b(ENOTFOUND|ETIMEDOUT|ECONNREFUSED|ECONNRESET|EAI_AGAIN|ENETUNREACH|CERT_|UNABLE_TO_GET_ISSUER|SELF_SIGNED)\w*|network request .* failed|request to https?:\/\/\S+ failed/i,
    '无法连接 npm 仓库，请检查网络或代理设置后重试。',
  ],
  [
    /\b(EPERM|EACCES|EBUSY)\b/,
    '没有写入权限或文件被占用（杀毒软件或正在运行的程序可能占用了 node_modules），请关闭占用的程序后重试。',
  ],
];

/**
 * The user's text for a failed install: the cause read from npm's output, else the exit code and
 * a pointer to npm's own messages above.
 * @param {string} output what npm printed (both streams)
 * @param {number | null} status
 * @returns {string}
 */
export function npmFailureText(output, status) {
  const found = CAUSES.find(([pattern]) => pattern.test(output));
  const head = `依赖包安装失败（npm ci${status === null ? '' : `，退出码 ${status}`}）：`;
  return head + (found ? found[1] : '原因见上面 npm 的输出。');
}
