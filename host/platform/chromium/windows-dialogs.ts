// Native dialogs on Windows, drawn by Windows PowerShell with Windows Forms. The script is fixed;
// what a dialog shows travels as Base64 JSON in an environment variable, so no title, label or path
// ever becomes part of the program text.
import type { MessageBoxOptions, OpenDialogOptions } from '../types.js';
import { encodeData, powershellArgs, powershellPath, readAnswer, scriptPrelude } from './powershell.js';

/**
 * Used both inside the script text and as the environment key in withData and decodeCallData, so
 * writer and reader cannot drift apart. The value has to stay a plain name that PowerShell accepts
 * after $env:.
 */
export const DIALOG_DATA_VARIABLE = 'BRIVEL_DIALOG_DATA';

// The dialogs are owned by a hidden top-most form. That keeps them above the client's windows,
// although this process may not take the foreground from the browser. Showing the owner first also
// spends the one ShowWindow call that Windows answers with the hidden state the host started this
// process in (`windowsHide`), so that call can never hide the dialog itself.
const SCRIPT = String.raw`
${scriptPrelude(DIALOG_DATA_VARIABLE)}
$o = Read-Data
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$owner = New-Object System.Windows.Forms.Form
$owner.ShowInTaskbar = $false
$owner.FormBorderStyle = 'None'
$owner.StartPosition = 'CenterScreen'
$owner.Size = New-Object System.Drawing.Size(1, 1)
$owner.Opacity = 0
$owner.TopMost = $true
$owner.Show()
$owner.Activate()
if ($o.kind -eq 'open') {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Title = [string]$o.title
  $d.Filter = [string]$o.filter
  $d.Multiselect = [bool]$o.multiple
  $d.RestoreDirectory = $true
  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {
    Write-Answer @($d.FileNames)
  } else { Write-Answer @() }
  $owner.Close()
  exit 0
}
$f = New-Object System.Windows.Forms.Form
$f.Text = [string]$o.title
$f.FormBorderStyle = 'FixedDialog'
$f.MaximizeBox = $false
$f.MinimizeBox = $false
$f.ShowInTaskbar = $true
$f.StartPosition = 'CenterScreen'
$f.TopMost = $true
$f.AutoSize = $true
$f.AutoSizeMode = 'GrowAndShrink'
$f.Font = New-Object System.Drawing.Font('Microsoft YaHei UI', 9)
$f.Padding = New-Object System.Windows.Forms.Padding(16)
$table = New-Object System.Windows.Forms.TableLayoutPanel
$table.AutoSize = $true
$table.ColumnCount = 2
$table.RowCount = 2
$icon = switch ([string]$o.type) {
  'error' { [System.Drawing.SystemIcons]::Error }
  'warning' { [System.Drawing.SystemIcons]::Warning }
  'question' { [System.Drawing.SystemIcons]::Question }
  'info' { [System.Drawing.SystemIcons]::Information }
  default { $null }
}
if ($icon) {
  $pic = New-Object System.Windows.Forms.PictureBox
  $pic.Image = $icon.ToBitmap()
  $pic.SizeMode = 'AutoSize'
  $pic.Margin = New-Object System.Windows.Forms.Padding(0, 0, 12, 0)
  $table.Controls.Add($pic, 0, 0)
}
$label = New-Object System.Windows.Forms.Label
$label.Text = [string]$o.text
$label.UseMnemonic = $false
$label.AutoSize = $true
$label.MaximumSize = New-Object System.Drawing.Size(480, 0)
$table.Controls.Add($label, 1, 0)
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.AutoSize = $true
$row.WrapContents = $false
$row.Anchor = 'Right'
$row.Margin = New-Object System.Windows.Forms.Padding(0, 20, 0, 0)
$script:answer = [int]$o.cancelId
$labels = @($o.buttons)
for ($i = 0; $i -lt $labels.Count; $i++) {
  $b = New-Object System.Windows.Forms.Button
  $b.Text = [string]$labels[$i]
  $b.UseMnemonic = $false
  $b.AutoSize = $true
  $b.MinimumSize = New-Object System.Drawing.Size(88, 28)
  $b.Tag = $i
  $b.Add_Click({ param($s, $e) $script:answer = [int]$s.Tag; $f.Close() })
  [void]$row.Controls.Add($b)
}
if ([int]$o.defaultId -lt $labels.Count) { $f.AcceptButton = $row.Controls[[int]$o.defaultId] }
if ([int]$o.cancelId -lt $labels.Count) { $f.CancelButton = $row.Controls[[int]$o.cancelId] }
$table.Controls.Add($row, 1, 1)
$f.Controls.Add($table)
$f.Add_Shown({ $f.Activate(); if ($f.AcceptButton) { $f.AcceptButton.Focus() } })
[void]$f.ShowDialog($owner)
$owner.Close()
Write-Answer $script:answer
`;

/** The dialog script, for checks of its text. */
export const DIALOG_SCRIPT = SCRIPT;

export const POWERSHELL_ARGS = powershellArgs(SCRIPT, { sta: true });

export interface PowerShellCall {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

function withData(env: NodeJS.ProcessEnv, data: Record<string, unknown>): PowerShellCall {
  return {
    program: powershellPath(env),
    args: POWERSHELL_ARGS,
    env: { ...env, [DIALOG_DATA_VARIABLE]: encodeData(data) },
  };
}

/**
 * Accepts whole numbers from 0 to count - 1; anything else gives the fallback. With two buttons, 1
 * stays 1, while 2, -1, 0.5 and undefined become 0 in messageBoxCall.
 */
function within(index: number | undefined, count: number, otherwise: number): number {
  return index !== undefined && Number.isInteger(index) && index >= 0 && index < count ? index : otherwise;
}

export function messageBoxCall(options: MessageBoxOptions, env: NodeJS.ProcessEnv): PowerShellCall {
  // Guarantees at least one button, so the fallback index 0 below names a real one. The count
  // later passed to parseMessageBoxAnswer has to include this substitute: with a count of 0 it
  // would reject every answer.
  const buttons = options.buttons.length > 0 ? options.buttons : ['确定'];
  const cancelId = within(options.cancelId, buttons.length, 0);
  return withData(env, {
    kind: 'message',
    type: options.type,
    title: options.title,
    text: options.detail ? `${options.message}\n\n${options.detail}` : options.message,
    buttons,
    defaultId: within(options.defaultId, buttons.length, 0),
    cancelId,
  });
}

/** The filter text of a Windows file dialog: "name|*.a;*.b|…". */
export function windowsFilter(filters: OpenDialogOptions['filters']): string {
  // In a filter, | separates names from patterns and ; separates patterns, so either one inside a
  // caller's text would shift the fields. A name 'a|b' becomes 'a b'.
  const clean = (s: string) => s.replace(/[|;]/g, ' ').trim();
  return (filters ?? [])
    .map((f) => {
      // For the name 'Images' with png and jpg, the entry is 'Images|*.png;*.jpg'. The extension
      // '*' becomes '*.*' instead of being prefixed like the others.
      const patterns = f.extensions.map((e) => (e === '*' ? '*.*' : `*.${clean(e)}`)).join(';');
      return `${clean(f.name)}|${patterns}`;
    })
    .join('|');
}

export function openDialogCall(options: OpenDialogOptions, env: NodeJS.ProcessEnv): PowerShellCall {
  return withData(env, {
    kind: 'open',
    title: options.title ?? '选择文件',
    filter: windowsFilter(options.filters),
    multiple: options.multiSelections ?? false,
  });
}

/** The data a call carries, as the script reads it back. */
export function decodeCallData(call: PowerShellCall): unknown {
  return JSON.parse(Buffer.from(call.env[DIALOG_DATA_VARIABLE] ?? '', 'base64').toString('utf8'));
}

export function parseMessageBoxAnswer(stdout: string, buttonCount: number): number | undefined {
  const value = readAnswer(stdout);
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < buttonCount
    ? value
    : undefined;
}

export function parseOpenDialogAnswer(stdout: string): string[] | undefined {
  const value = readAnswer(stdout);
  if (typeof value === 'string') return [value];
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : undefined;
}
