import { act, command, recordKey, setTool } from './actions';
import { parts } from './controller';
import type { EditorPart } from './parts';
import type { Mark } from './markup/types';
import { openShot } from './capture/shots';
import { S } from './store';
import { connectFlow, makeShot, pressKey as press, resetPage, settle } from './testing/flow';

const flow = connectFlow();
flow.b.answer('copyImage', () => true);

beforeEach(() => {
  resetPage(flow);
  Object.assign(S, {
    platform: 'linux',
    variantOpen: null,
    settingsOpen: false,
    menu: null,
    colorOpen: false,
    update: 'none',
  });
});

describe('Escape', () => {
  it('closes only the first thing that applies: the shelf, then Settings, then the shot', () => {
    openShot(makeShot());
    Object.assign(S, { variantOpen: 'pen', settingsOpen: true });
    expect(press('Escape')).toBe(true);
    expect([S.variantOpen, S.settingsOpen, S.open !== null]).toEqual([null, true, true]);
    press('Escape');
    expect([S.settingsOpen, S.open !== null]).toEqual([false, true]);
    press('Escape');
    expect(S.open).toBe(null);
  });

  it('cancels a timed capture first, by key and by the forwarded Escape, and nothing else', () => {
    openShot(makeShot());
    Object.assign(S, { variantOpen: 'pen', countdown: { left: 3, of: 3 } });
    expect(press('Escape')).toBe(true);
    command('escape');
    expect(flow.b.sent('cancelCountdown')).toEqual([null, null]);
    expect([S.variantOpen, S.open !== null]).toEqual(['pen', true]);
    S.countdown = null;
    press('Escape');
    expect(S.variantOpen).toBe(null);
    expect(flow.b.sent('cancelCountdown')).toHaveLength(2);
  });

  it('leaves keys typed into a field alone', () => {
    openShot(makeShot());
    const input = document.createElement('input');
    press('Escape', { target: input });
    expect(S.open).not.toBe(null);
  });
});

describe('tool letters', () => {
  it('takes the highlighter with P twice while drawing, and the group remembers it', () => {
    S.settings = { ...S.settings, markupOpen: true };
    press('p');
    expect(S.tool).toBe('pen');
    press('P');
    expect([S.tool, S.settings.penKind]).toEqual(['hl', 'hl']);
    press('p');
    expect(S.tool).toBe('pen');
  });

  it('refuses the picture-only tools on the live screen, and does nothing with no surface at all', () => {
    press('a');
    expect(S.tool).toBe('arrow');
    S.settings = { ...S.settings, markupOpen: true };
    press('c');
    press('x');
    setTool('blur');
    expect(S.tool).toBe('arrow');
    openShot(makeShot());
    press('c');
    expect(S.tool).toBe('crop');
  });

  it('takes numbered steps with N and text with T, on a shot and on the screen; the text button takes the last', () => {
    S.settings = { ...S.settings, markupOpen: true };
    press('n');
    expect([S.tool, S.settings.textKind]).toEqual(['step', 'step']);
    press('N');
    expect(S.tool).toBe('step');
    openShot(makeShot());
    press('t');
    expect([S.tool, S.settings.textKind]).toEqual(['text', 'text']);
    press('n');
    press('a');
    act('toolKey', 'text');
    expect([S.tool, S.variantOpen]).toEqual(['step', 'text']);
    act('variant', { key: 'text', tool: 'text' });
    expect([S.tool, S.settings.textKind, S.variantOpen]).toEqual(['text', 'text', null]);
  });

  it('cycles the hiding group from Blur, taking Blur for an invalid stored kind', () => {
    openShot(makeShot());
    S.settings = { ...S.settings, hideKind: 'nonsense' as never };
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      press('x');
      seen.push(S.tool);
    }
    expect(seen).toEqual(['blur', 'pixel', 'redact', 'blur']);
  });
});

describe('command keys', () => {
  it('copies a single shot with Ctrl+Shift+C although Copy Bucket is disabled', async () => {
    S.shots = [makeShot()];
    expect(press('C', { ctrl: true, shift: true })).toBe(true);
    // The copy flattens and encodes the shot first: given time on a busy machine.
    await vi.waitFor(() => expect(flow.b.requests.filter((r) => r.kind === 'copyImage')).toHaveLength(1), {
      timeout: 10_000,
    });
  });

  it('does nothing with the command modifier and Alt, or other letters', () => {
    openShot(makeShot());
    expect(press('z', { ctrl: true, alt: true })).toBe(false);
    expect(press('q', { ctrl: true })).toBe(false);
    press('a', { ctrl: true });
    expect(S.tool).toBe('arrow');
  });
});

describe('arrows and Delete', () => {
  it('steps from the first of three shots to the third', () => {
    const shots = [makeShot(), makeShot(), makeShot()];
    S.shots = shots;
    openShot(shots[0]!);
    press('ArrowLeft');
    expect(S.open).toBe(shots[2]);
    press('ArrowRight');
    expect(S.open).toBe(shots[0]);
  });

  it('nudges and deletes the selected mark through the editor', () => {
    const mark = { id: 'm1' } as Mark;
    const ops = { nudge: vi.fn(() => true), deleteSelected: vi.fn(() => true), selected: () => mark };
    parts.editor = { ...flow.editor, ...ops } as unknown as EditorPart;
    try {
      openShot(makeShot());
      press('ArrowUp', { shift: true });
      press('ArrowRight');
      expect(ops.nudge.mock.calls).toEqual([
        [0, -10],
        [1, 0],
      ]);
      expect(press('Delete')).toBe(true);
      expect(ops.deleteSelected).toHaveBeenCalledOnce();
    } finally {
      delete parts.editor;
    }
  });
});

describe('actions', () => {
  it('warns once before an update restart clears the bucket', () => {
    S.shots = [makeShot()];
    S.update = 'done';
    act('update');
    expect(S.chip?.text).toBe('Restarting clears the bucket · copy what you need, then click Update again');
    expect(flow.b.sent('installUpdate')).toHaveLength(0);
    act('update');
    expect(flow.b.sent('installUpdate')).toHaveLength(1);
  });

  it('opens the variant shelf with a group key and closes it when clicked again with the tool in hand', () => {
    openShot(makeShot());
    act('toolKey', 'rect');
    expect([S.tool, S.variantOpen]).toEqual(['rect', 'rect']);
    act('toolKey', 'rect');
    expect(S.variantOpen).toBe(null);
    act('variant', { key: 'rect', tool: 'pen' });
    expect(S.tool).toBe('rect');
    act('variant', { key: 'rect', tool: 'spot' });
    expect([S.tool, S.settings.boxKind, S.chip?.text]).toEqual([
      'spot',
      'spot',
      'Spotlight · drag around what matters; the rest dims',
    ]);
  });

  it('hides the bar, closing the shot and everything hanging off it', async () => {
    openShot(makeShot());
    Object.assign(S, { settingsOpen: true, colorOpen: true });
    act('close');
    expect(S.open).toBe(null);
    act('close');
    expect([S.hidden, S.settingsOpen, S.colorOpen]).toEqual([true, false, false]);
    await settle();
    expect(flow.b.sent('barHidden')).toEqual([true]);
  });

  it('records first keys: modifiers by name, other keys by code; a conflict is refused', () => {
    expect(recordKey({ which: 'modKey', code: 'AltRight' })).toBe(true);
    expect(S.settings.modKey).toBe('alt');
    expect(recordKey({ which: 'modKey', code: 'CapsLock' })).toBe(true);
    expect(S.settings.modKey).toBe('key:CapsLock');
    expect(recordKey({ which: 'mouseKey', code: 'CapsLock' })).toBe(false);
    expect(S.chip?.text).toBe('That one is already the other half of the shortcut');
    expect(recordKey({ which: 'mouseKey', mouse: 1 })).toBe(true);
    expect(S.settings.mouseKey).toBe('middle');
    expect(recordKey({ which: 'singleKey', code: 'ShiftLeft' })).toBe(false);
    expect(recordKey({ which: 'singleKey', code: 'F8' })).toBe(true);
    expect(S.settings.singleKey).toBe('F8');
  });

  it.each([
    ['the account panel', { accountOpen: true }],
    ['What’s new', { newsOpen: true }],
    ['the bucket panel', { bucketOpen: true }],
    ['the variant shelf', { variantOpen: 'pen' }],
    ['the Send menu', { sendOpen: true }],
    ['Settings itself', { settingsOpen: true }],
  ] as const)('the main side’s "settings" command opens Settings over %s, closing the rest', (_, open) => {
    Object.assign(S, { accountOpen: false, newsOpen: false, bucketOpen: false, sendOpen: false }, open);
    command('settings');
    expect({
      settingsOpen: S.settingsOpen,
      accountOpen: S.accountOpen,
      newsOpen: S.newsOpen,
      bucketOpen: S.bucketOpen,
      variantOpen: S.variantOpen,
      sendOpen: S.sendOpen,
    }).toEqual({
      settingsOpen: true,
      accountOpen: false,
      newsOpen: false,
      bucketOpen: false,
      variantOpen: null,
      sendOpen: false,
    });
  });

  it('ignores unknown actions', () => {
    expect(act('nonsense')).toBeUndefined();
    expect(act('toString')).toBeUndefined();
  });
});
