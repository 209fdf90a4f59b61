// Which program of an installed game is the game. The rule: a program at the top of the game
// folder first, else the first one found. Game folders also carry helper programs, and Windows
// lists names alphabetically, so a Unity game's `UnityCrashHandler64.exe` would come before
// `星海.exe` in a subfolder. When several programs qualify, helpers are left out first.
import path from 'node:path';

const HELPER_NAMES = [
  /crash_?(handler|report|sender|pad|dump)/, // UnityCrashHandler64, CrashReportClient, crashpad_handler
  /^(bug|error)_?report(er)?$/,
  /^unins\d*$/, // Inno Setup uninstallers: unins000
  /uninst/, // uninstall, uninstaller
  /redist/, // vc_redist.x64, vcredist_x86
  /^dxsetup$/,
  /^dxwebsetup$/,
  /^dotnet(fx)?/, // .NET runtime set-ups
  /^ndp\d/, // .NET Framework set-ups: NDP472-KB…
  /^oalinst$/, // OpenAL
  /^physx/,
  /prereq/, // UE4PrereqSetup_x64, UEPrereqSetup
  /^(auto_?)?update$/, // update, autoupdate
  /updater$/, // launchers' updaters: updater, EpicUpdater, game_updater
];

/** Folders that only hold set-ups of things the game needs (`_CommonRedist`, `DirectX`…). */
const HELPER_FOLDERS = [/redist/, /^directx$/, /^__installer$/, /^installers?$/, /^prereq/, /^support$/];

export function isHelperProgram(gameDir: string, file: string, p: path.PlatformPath = path): boolean {
  const name = p.basename(file, p.extname(file)).toLowerCase();
  if (HELPER_NAMES.some((rule) => rule.test(name))) return true;
  const folders = p.relative(gameDir, p.dirname(file)).split(/[\\/]/).filter(Boolean);
  return folders.some((folder) => HELPER_FOLDERS.some((rule) => rule.test(folder.toLowerCase())));
}

/**
 * The program to launch among `found` (depth first, in listing order): helpers are left out when
 * anything else qualifies; then a program at the top of the game folder, else the first one.
 */
export function chooseGameExecutable(
  gameDir: string,
  found: string[],
  p: path.PlatformPath = path,
): string | null {
  const games = found.filter((file) => !isHelperProgram(gameDir, file, p));
  const candidates = games.length > 0 ? games : found;
  return candidates.find((file) => p.dirname(file) === gameDir) ?? candidates[0] ?? null;
}
