/**
 * The platform hand-off of Send: bring a chat app to the front and, when asked, press the paste
 * keystroke in it. Every program runs by its full path with an argument vector, a time-out and
 * no window; the scripts are fixed text, and the values they need (bundle identifier, process
 * name pattern, launch target) reach them as arguments or environment variables, never inside
 * the program text.
 */
import type { RunProcess, RunResult } from '../platform';
import { powershellArgs } from './apps';

export const HANDOFF_TIMEOUT_MS = 12_000;
export const OPEN = '/usr/bin/open';
export const OSASCRIPT = '/usr/bin/osascript';
export const PASTE_TRIES = 60;

/**
 * System Events script: up to 60 times, 0.05 s apart, look whether the frontmost process has
 * the bundle identifier given as the first argument; once it does, press Command-V. Fails with
 * "App did not activate" when it never comes to the front.
 */
export const MAC_PASTE_SCRIPT = [
  'on run argv',
  '  set wanted to item 1 of argv',
  '  tell application "System Events"',
  `    repeat ${PASTE_TRIES} times`,
  '      set frontProc to first application process whose frontmost is true',
  '      if (bundle identifier of frontProc) is wanted then',
  '        keystroke "v" using command down',
  '        return "pasted"',
  '      end if',
  '      delay 0.05',
  '    end repeat',
  '  end tell',
  '  error "App did not activate"',
  'end run',
];

/** osascript's arguments: the fixed program line by line, then the values as its arguments. */
export const macPasteArgs = (bundle: string): string[] => [...MAC_PASTE_SCRIPT.flatMap((l) => ['-e', l]), bundle];

/** `open -b` by bundle identifier; the identifier is one argument after the option. */
export const macOpenArgs = (bundle: string): string[] => ['-b', bundle];

/** Environment variables the Windows scripts read their values from. */
export const ENV_TARGET = 'GLIMRA_SEND_TARGET';
export const ENV_PATTERN = 'GLIMRA_SEND_PATTERN';

/** Starts (or brings forward) an app through the shell's applications folder by its launch target. */
export const WIN_START_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Start-Process -FilePath ('shell:AppsFolder\\' + $env:GLIMRA_SEND_TARGET)",
].join('\n');

/**
 * At most 60 attempts: the first running process whose whole name matches the pattern and
 * that has a main window is activated by process id; 50 ms later, if it owns the foreground
 * window, Ctrl+V is sent and "pasted" printed. Otherwise wait 50 ms and try again.
 */
export const WIN_PASTE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName Microsoft.VisualBasic',
  'Add-Type -AssemblyName System.Windows.Forms',
  "Add-Type -TypeDefinition @'",
  'using System;',
  'using System.Runtime.InteropServices;',
  'public static class GlimraForeground {',
  '  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();',
  '  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);',
  '}',
  "'@",
  '$pattern = $env:GLIMRA_SEND_PATTERN',
  `for ($i = 0; $i -lt ${PASTE_TRIES}; $i++) {`,
  '  $p = Get-Process | Where-Object { $_.ProcessName -match $pattern -and $_.MainWindowHandle -ne 0 } | Select-Object -First 1',
  '  if ($p) {',
  '    try { [Microsoft.VisualBasic.Interaction]::AppActivate($p.Id) } catch { }',
  '    Start-Sleep -Milliseconds 50',
  '    $owner = [uint32]0',
  '    [void][GlimraForeground]::GetWindowThreadProcessId([GlimraForeground]::GetForegroundWindow(), [ref]$owner)',
  '    if ($owner -eq $p.Id) {',
  "      [System.Windows.Forms.SendKeys]::SendWait('^v')",
  "      Write-Output 'pasted'",
  '      exit 0',
  '    }',
  '  }',
  '  Start-Sleep -Milliseconds 50',
  '}',
].join('\n');

/** Process names per app, matched whole and without regard to case. */
export const WIN_PROCESS: Partial<Record<string, readonly string[]>> = {
  slack: ['slack'],
  discord: ['discord'],
  teams: ['ms-teams', 'teams'],
  chatgpt: ['chatgpt'],
  claude: ['claude'],
};

const escapeRegex = (s: string): string => s.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');

/** The whole-name pattern PowerShell's case-insensitive -match takes for an app's process names. */
export const processPattern = (names: readonly string[]): string => `^(?:${names.map(escapeRegex).join('|')})$`;

/** A command that exited 0 within its time-out; anything else throws. */
export async function runOk(
  run: RunProcess,
  command: string,
  args: string[],
  env?: Record<string, string>,
): Promise<RunResult> {
  const res = await run(command, args, { timeoutMs: HANDOFF_TIMEOUT_MS, env });
  if (res.timedOut) throw new Error(`${command} timed out`);
  if (res.code !== 0) throw new Error(res.stderr.trim() || `${command} exited with ${res.code}`);
  return res;
}

export const winStart = (run: RunProcess, powershell: string, target: string): Promise<RunResult> =>
  runOk(run, powershell, powershellArgs(WIN_START_SCRIPT), { [ENV_TARGET]: target });

export const winPaste = (run: RunProcess, powershell: string, names: readonly string[]): Promise<RunResult> =>
  runOk(run, powershell, powershellArgs(WIN_PASTE_SCRIPT), { [ENV_PATTERN]: processPattern(names) });
