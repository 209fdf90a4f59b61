// Windows PowerShell as a helper program. Its scripts are fixed text: what a call needs travels as
// Base64 JSON in an environment variable, and what the script answers comes back as one line of
// Base64 of UTF-8 JSON. Only ASCII crosses the pipes, so neither the console code page nor the
// output encoding of Windows PowerShell 5.1 can garble a Chinese path.

/** The prefix of an answer line; anything else the script or its modules print is ignored. */
export const ANSWER_PREFIX = 'BRIVEL:';
/** The prefix of the line that carries a script error's message. */
export const ERROR_PREFIX = 'BRIVEL-ERROR:';

/**
 * Functions every script starts with: `Read-Data` decodes its input, `Write-Answer` prints a value,
 * and a failure is printed as an error line instead of going to stderr in the OEM code page.
 */
export function scriptPrelude(dataVariable: string): string {
  return String.raw`
$ErrorActionPreference = 'Stop'
function Read-Data {
  [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($env:${dataVariable})) | ConvertFrom-Json
}
function Write-Line([string]$prefix, [string]$text) {
  [Console]::Out.WriteLine($prefix + [Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($text)))
}
function Write-Answer($value) {
  Write-Line '${ANSWER_PREFIX}' (ConvertTo-Json -InputObject $value -Compress)
}
trap {
  Write-Line '${ERROR_PREFIX}' ([string]$_)
  exit 1
}
`;
}

export function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/** Arguments that run a script without reading a profile or asking anything. */
export function powershellArgs(script: string, { sta = false } = {}): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    ...(sta ? ['-STA'] : []),
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

export function encodeData(data: unknown): string {
  return Buffer.from(JSON.stringify(data), 'utf8').toString('base64');
}

function decodeLine(stdout: string, prefix: string): string | undefined {
  const line = stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .findLast((l) => l.startsWith(prefix));
  return line === undefined ? undefined : Buffer.from(line.slice(prefix.length), 'base64').toString('utf8');
}

/** The value of the script's last answer line; undefined when it printed none that parses. */
export function readAnswer(stdout: string): unknown {
  const text = decodeLine(stdout, ANSWER_PREFIX);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The message of a script error the script printed, if any. */
export function readError(stdout: string): string | undefined {
  return decodeLine(stdout, ERROR_PREFIX);
}
