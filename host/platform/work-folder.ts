// The folder the host works in (userdata/, download/ and games/ hang off it). Normally the working
// directory; on Windows a start from the install folder under Program Files or from System32 would
// put them where the user may not write, so those starts work in %LOCALAPPDATA%\Brivel instead.
import fs from 'node:fs';
import path from 'node:path';
import { isPathInsideIgnoringCase } from '../base/path-inside.js';

export interface WorkFolderSystem {
  platform: NodeJS.Platform;
  path: path.PlatformPath;
  env: NodeJS.ProcessEnv;
  /** True when a file can be made (and removed) in the folder. */
  canWrite(folder: string): boolean;
}

export interface WorkFolderChoice {
  folder: string;
  /** Set when the working directory was not used: the line the log gets. */
  note?: string;
}

function protectedFolders(env: NodeJS.ProcessEnv): string[] {
  return [env.ProgramFiles, env['ProgramFiles(x86)'], env.ProgramW6432, env.SystemRoot, env.windir].filter(
    (f): f is string => !!f,
  );
}

export function chooseWorkFolder(cwd: string, sys: WorkFolderSystem): WorkFolderChoice {
  if (sys.platform !== 'win32') return { folder: cwd };
  const p = sys.path;
  const full = p.resolve(cwd);
  const under = protectedFolders(sys.env).find((f) =>
    isPathInsideIgnoringCase(p.resolve(f), full, { orSame: true, paths: p }),
  );
  const why = under ? `位于系统或程序文件夹 ${under} 中` : sys.canWrite(full) ? '' : '不可写';
  if (!why) return { folder: full };
  const local =
    sys.env.LOCALAPPDATA || (sys.env.USERPROFILE && p.join(sys.env.USERPROFILE, 'AppData', 'Local'));
  if (!local) return { folder: full, note: `工作目录 ${full} ${why}，但未找到 LOCALAPPDATA，仍使用该目录` };
  const folder = p.join(local, 'Brivel');
  return { folder, note: `工作目录 ${full} ${why}，改用 ${folder} 存放用户数据、下载和游戏` };
}

export function canWriteFolder(folder: string): boolean {
  const probe = path.join(folder, `.brivel-write-test-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

let applied: WorkFolderChoice | null = null;

/** Moves the process into its work folder. The entry runs it before it builds anything. */
export function enterWorkFolder(): WorkFolderChoice {
  if (applied) return applied;
  const choice = chooseWorkFolder(process.cwd(), {
    platform: process.platform,
    path: process.platform === 'win32' ? path.win32 : path.posix,
    env: process.env,
    canWrite: canWriteFolder,
  });
  if (choice.folder !== process.cwd()) {
    try {
      fs.mkdirSync(choice.folder, { recursive: true });
      process.chdir(choice.folder);
    } catch (err) {
      choice.note = `${choice.note ?? ''}；无法进入 ${choice.folder}: ${(err as Error).message}`;
      choice.folder = process.cwd();
    }
  }
  applied = choice;
  return choice;
}
