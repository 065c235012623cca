/*
 * Holds the key mapping to its promise in both directions: a plain name becomes a clipboard key,
 * and that key gives the same plain name back. Standard types and names starting with `electron `
 * go through unchanged, while the other names are wrapped in the quoted raw form. The module under
 * test imports nothing, so Electron needs no mock here.
 */
import { describe, expect, it } from 'vitest';
import { clipKey, formatName, formatNames, sameFormat } from './clip-formats';

describe('clipboard format keys', () => {
  it.each([
    ['image/png', 'image/png'],
    ['image/jpeg', 'image/jpeg'],
    ['text/plain', 'text/plain'],
    ['application/x.glimra', 'electron application/osclipboard;format="application/x.glimra"'],
    ['text/uri-list', 'electron application/osclipboard;format="text/uri-list"'],
    ['NSFilenamesPboardType', 'electron application/osclipboard;format="NSFilenamesPboardType"'],
    ['electron application/bookmark', 'electron application/bookmark'],
  ])('%s is written under %s and read back by its plain name', (format, key) => {
    expect(clipKey(format)).toBe(key);
    expect(formatName(key)).toBe(format);
    expect(sameFormat(key, format)).toBe(true);
  });

  it('reads raw keys written with or without quotes', () => {
    // Without quotes a name may hold no space, so `HTML Format` fails the pattern and the whole
    // key comes back unchanged.
    expect(formatName('electron application/osclipboard;format=HTML Format')).toBe(
      'electron application/osclipboard;format=HTML Format',
    );
    expect(formatName('electron application/osclipboard;format=CF_HDROP')).toBe('CF_HDROP');
    expect(formatName('electron application/osclipboard; format="x-special/gnome-copied-files"')).toBe(
      'x-special/gnome-copied-files',
    );
  });

  // A quote or a line break would break the quoted form of the key, and an empty name names
  // nothing.
  it.each(['', 'a"b', 'line\nbreak'])('refuses the format name %j', (format) => {
    expect(() => clipKey(format)).toThrow(/bad clipboard format/);
  });

  it('lists each plain name once, in order', () => {
    expect(
      formatNames([
        'image/png',
        'electron application/osclipboard;format="application/x.glimra"',
        'application/x.glimra',
        'text/plain',
        'image/png',
      ]),
    ).toEqual(['image/png', 'application/x.glimra', 'text/plain']);
  });
});
