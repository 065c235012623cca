import { pageDefaults } from '../common/settings';
import {
  bringBackPhrase,
  codeLabel,
  firstKeyLabel,
  isModifierCode,
  modFromCode,
  modGlyph,
  modName,
  mouseKeyLabel,
  sc,
  shortcutPhrase,
} from './keys';

const keys = (patch: object = {}) => ({ ...pageDefaults(), ...patch });

describe('key names', () => {
  it.each([
    ['KeyA', 'A'],
    ['Digit5', '5'],
    ['F9', 'F9'],
    ['F13', 'F13'],
    ['Numpad7', 'Num7'],
    ['CapsLock', 'Caps'],
    ['PrintScreen', 'PrtSc'],
    ['ArrowLeft', '←'],
    ['Backslash', '\\'],
    ['Backquote', '`'],
    ['Backspace', 'Bksp'],
    ['MediaPlayPause', 'Media'],
    ['NumpadEnter', 'Numpa'],
    ['', ''],
  ])('codeLabel(%j) is %j', (code, label) => expect(codeLabel(code)).toBe(label));

  it('names and glyphs modifiers per platform', () => {
    const row = (p: 'mac' | 'win') =>
      ['shift', 'ctrl', 'alt', 'meta', 'fn'].map((m) => [modName(m, p), modGlyph(m, p)]);
    expect(row('mac')).toEqual([
      ['Shift', '⇧'],
      ['Ctrl', '⌃'],
      ['Option', '⌥'],
      ['Cmd', '⌘'],
      ['fn', ''],
    ]);
    expect(row('win')).toEqual([
      ['Shift', ''],
      ['Ctrl', ''],
      ['Alt', ''],
      ['Win', ''],
      ['fn', ''],
    ]);
  });

  it('reads stored first and mouse keys', () => {
    expect(firstKeyLabel('key:CapsLock', 'win')).toBe('Caps');
    expect(firstKeyLabel('alt', 'mac')).toBe('Option');
    expect(['left', 'right', 'middle', 'btn:3', 'btn:4', 'key:KeyQ', 'odd'].map(mouseKeyLabel)).toEqual([
      'Left Mouse',
      'Right Mouse',
      'Middle Mouse',
      'Mouse 4',
      'Mouse 5',
      'Q',
      'odd',
    ]);
    expect(shortcutPhrase(keys({ modKey: 'key:CapsLock' }), 'linux')).toBe('Caps + Left Mouse');
  });

  it('knows modifier codes', () => {
    const codes = ['ShiftLeft', 'ControlRight', 'Alt', 'MetaLeft', 'OSRight', 'KeyS', 'ShiftLock', 'AltGraph'];
    expect(codes.map(isModifierCode)).toEqual([true, true, true, true, true, false, false, false]);
    expect(codes.map(modFromCode)).toEqual(['shift', 'ctrl', 'alt', 'meta', 'meta', null, 'shift', 'alt']);
  });

  it('writes shortcuts per platform', () => {
    expect(sc('mac', 'Shift+Mod+Z')).toBe('⇧⌘Z');
    expect(sc('mac', 'Ctrl+Alt+K')).toBe('⌃⌥K');
    expect(sc('win', 'Mod+Shift+C')).toBe('Ctrl+Shift+C');
    expect(sc('linux', 'Mod+Y')).toBe('Ctrl+Y');
  });

  it.each([
    [{}, 'triple-tap Shift'],
    [{ activation: 'single', singleKey: 'F9' }, 'double-tap F9'],
    [{ modKey: 'meta' }, 'triple-tap Win'],
    [{ modKey: 'key:CapsLock' }, 'triple-tap Caps'],
  ])('the Windows bring-back phrase for %j is %j', (patch, phrase) =>
    expect(bringBackPhrase(keys(patch), 'win')).toBe(phrase),
  );
});
