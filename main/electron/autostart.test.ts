import { describe, expect, it } from 'vitest';
import { setLogSink } from '../log';
import { autostartDir, desktopEntry, execArg, execLine } from './autostart';

describe('Exec line quoting', () => {
  it.each([
    ['/opt/Glimra/glimra', '/opt/Glimra/glimra'],
    ['/home/ann/Apps/Glimra 1.0.AppImage', '"/home/ann/Apps/Glimra 1.0.AppImage"'],
    ['/home/ann/100%/glimra', '/home/ann/100%%/glimra'],
    ['/tmp/$HOME/g', '"/tmp/\\\\$HOME/g"'],
    ['/tmp/say "hi"/g', '"/tmp/say \\\\"hi\\\\"/g"'],
    ['/tmp/back\\slash', '"/tmp/back\\\\\\\\slash"'],
    ["/tmp/it's", '"/tmp/it\'s"'],
    ['', '""'],
  ])('%s → %s', (arg, want) => {
    expect(execArg(arg)).toBe(want);
  });

  it('joins the arguments with spaces', () => {
    expect(execLine(['/usr/bin/electron', '/home/ann/my app'])).toBe('/usr/bin/electron "/home/ann/my app"');
  });
});

describe('desktopEntry', () => {
  it('writes a complete autostart entry on single lines', () => {
    const text = desktopEntry({ name: 'Glimra', comment: 'Screenshot\nbar', argv: ['/opt/Glimra/glimra'] });
    expect(text.split('\n')).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Name=Glimra',
      'Comment=Screenshot bar',
      'Exec=/opt/Glimra/glimra',
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ]);
  });
});

describe('a program path with a control character', () => {
  it.each([
    ['a newline', '/opt/Glimra\nExec=/tmp/evil/glimra'],
    ['a carriage return', '/opt/Glimra\r/glimra'],
    ['a tab', '/opt/Gl\timra/glimra'],
    ['a NUL', '/opt/Glimra\0/glimra'],
    ['an escape', '/opt/\u001b[31mGlimra/glimra'],
    ['a C1 control', '/opt/\u0085Glimra/glimra'],
  ])('with %s is refused and logged, and no entry is made', (_name, exe) => {
    const logs: string[] = [];
    const prev = setLogSink((_l, line) => void logs.push(line));
    try {
      expect(() => desktopEntry({ name: 'Glimra', comment: 'c', argv: [exe, '/app'] })).toThrow('control character');
      expect(() => desktopEntry({ name: 'Glimra', comment: 'c', argv: ['/usr/bin/electron', exe] })).toThrow();
    } finally {
      setLogSink(prev);
    }
    expect(logs).toHaveLength(2);
    expect(logs[0]).toMatch(/^\[app\] no autostart entry/);
  });
});

describe('autostartDir', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/autostart'],
    [{}, '/home/ann/.config/autostart'],
    [{ XDG_CONFIG_HOME: 'relative/path' }, '/home/ann/.config/autostart'],
  ])('%j → %s', (env, want) => {
    expect(autostartDir(env, '/home/ann')).toBe(want);
  });
});
