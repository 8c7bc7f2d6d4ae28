import type { StackingCommand } from './windowStacking.node.ts';

/**
 * SetWindowPos with HWND_TOPMOST on the top-level window found by its exact title. The title comes
 * from the environment, so nothing in it is parsed as PowerShell; [NullString] passes a real null as
 * the class name (a PowerShell $null would arrive as an empty text and match nothing).
 * Status 2: no window has the title.
 */
export const WINDOWS_KEEP_ABOVE_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  "Add-Type -Namespace Korvel -Name TopMost -MemberDefinition '" +
    '[DllImport("user32.dll", CharSet = CharSet.Unicode, SetLastError = true)] public static extern IntPtr FindWindow(string lpClassName, string lpWindowName); ' +
    '[DllImport("user32.dll", SetLastError = true)] public static extern bool SetWindowPos(IntPtr hWnd, IntPtr hWndInsertAfter, int X, int Y, int cx, int cy, uint uFlags);' +
    "'",
  '$window = [Korvel.TopMost]::FindWindow([NullString]::Value, $env:KORVEL_WINDOW_TITLE)',
  'if ($window -eq [IntPtr]::Zero) { exit 2 }',
  // HWND_TOPMOST is -1; SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE keeps its place, size and focus.
  'if (-not [Korvel.TopMost]::SetWindowPos($window, [IntPtr]::new(-1), 0, 0, 0, 0, 0x13)) { exit 3 }',
].join('; ');

export const windowsStackingCommand = (title: string): StackingCommand => ({
  file: 'powershell',
  args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_KEEP_ABOVE_SCRIPT],
  env: { ...process.env, KORVEL_WINDOW_TITLE: title },
  windowMissing: (result) => result.code === 2,
});
