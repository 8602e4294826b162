import fs from 'node:fs';
import path from 'node:path';
import { runProcess } from './process';

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const VALUE = 'Bytewell';

/** The reg.exe argument lists that add or remove the start-at-login entry (no shell involved). */
export function winLoginItemArgs(open: boolean, command: string[]): string[] {
  if (!open) return ['delete', RUN_KEY, '/v', VALUE, '/f'];
  const line = command.map((a) => (/[\s"]/.test(a) ? `"${a.replace(/"/g, '\\"')}"` : a)).join(' ');
  return ['add', RUN_KEY, '/v', VALUE, '/t', 'REG_SZ', '/d', line, '/f'];
}

/**
 * An XDG autostart entry. The Exec line quotes each argument (backslash before " ` $ and \ inside
 * the quotes), doubles "%" (field codes), and then escapes every backslash once more, since the
 * file's string escapes are undone before the quoting is read.
 */
export function autostartEntry(command: string[]): string {
  const quote = (a: string) =>
    (/[\s"'\\$`%]/.test(a) ? `"${a.replace(/(["`$\\])/g, '\\$1')}"` : a).replace(/%/g, '%%');
  const exec = command.map(quote).join(' ').replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Bytewell',
    `Exec=${exec}`,
    'X-GNOME-Autostart-enabled=true',
    'NoDisplay=true',
    '',
  ].join('\n');
}

export async function setLoginItem(
  kind: 'win32' | 'posix',
  open: boolean,
  command: string[],
  env: NodeJS.ProcessEnv,
  configHome: string,
): Promise<void> {
  if (kind === 'win32') {
    const reg = path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe');
    await runProcess(reg, winLoginItemArgs(open, command), { timeoutMs: 15_000, hidden: true });
    return;
  }
  const file = path.join(configHome, 'autostart', 'bytewell.desktop');
  if (!open) {
    fs.rmSync(file, { force: true });
    return;
  }
  const text = autostartEntry(command);
  if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === text) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}
