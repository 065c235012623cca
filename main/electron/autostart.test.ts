import { describe, expect, it } from 'vitest';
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

describe('autostartDir', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/autostart'],
    [{}, '/home/ann/.config/autostart'],
    [{ XDG_CONFIG_HOME: 'relative/path' }, '/home/ann/.config/autostart'],
  ])('%j → %s', (env, want) => {
    expect(autostartDir(env, '/home/ann')).toBe(want);
  });
});
