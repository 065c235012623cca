import { act } from '../actions';
import { openShot } from '../capture/shots';
import { S } from '../store';
import { connectFlow, makeShot, pressKey as press, resetPage } from '../testing/flow';
import { SHOT_BUTTON_CLEAR } from '../pins/pins';
import { mountReadControls, READ_CONTROLS, readTip } from './controls';
import { READ_CHIPS, reading } from './read';

const flow = connectFlow();

const reads = (): number => flow.b.requests.filter((r) => r.kind === 'readText').length;

beforeEach(() => {
  resetPage(flow);
  Object.assign(S, { platform: 'linux', variantOpen: null, settingsOpen: false, menu: null, colorOpen: false });
});

describe('the keys W and K', () => {
  test('with a shot open, W reads for Copy text and K for Hide private text', async () => {
    flow.b.answer('readText', () => ({ ok: true, words: [] }));
    openShot(makeShot());
    expect(press('w')).toBe(true);
    await vi.waitFor(() => expect(reads()).toBe(1));
    await vi.waitFor(() => expect(S.chip?.text).toBe(READ_CHIPS.none.text));
    expect(press('K')).toBe(true);
    await vi.waitFor(() => expect(reads()).toBe(2));
    await vi.waitFor(() => expect(S.chip?.text).toBe(READ_CHIPS.noPrivate.text));
  });

  test('without a shot, with a modifier, or in a text field they do nothing', () => {
    expect(press('w')).toBe(false);
    openShot(makeShot());
    press('w', { ctrl: true });
    press('k', { alt: true });
    const field = document.createElement('input');
    press('w', { target: field });
    expect(reads()).toBe(0);
  });

  test('Escape stops a running reading before anything else, and the shot stays open', async () => {
    flow.b.answer('readText', () => new Promise(() => {}));
    openShot(makeShot());
    act('copyText');
    await vi.waitFor(() => expect(reads()).toBe(1));
    expect(reading()).toBe(true);
    press('Escape');
    expect(reading()).toBe(false);
    expect(flow.b.sent('readTextCancel')).toHaveLength(1);
    expect(S.chip?.text).toBe(READ_CHIPS.stopped.text);
    expect(S.open).not.toBeNull();
    press('Escape');
    expect(S.open).toBeNull();
  });
});

describe('the controls', () => {
  test('the pill sits at the picture’s corner across from the tag, and its buttons run the commands', () => {
    const ran: string[] = [];
    mountReadControls((name) => ran.push(name));
    openShot(makeShot());
    const pill = document.querySelector<HTMLElement>('.read-bar');
    expect(pill).not.toBeNull();
    const buttons = [...pill!.querySelectorAll<HTMLButtonElement>('.read-btn')];
    expect(buttons.map((x) => x.firstChild?.textContent)).toEqual(['Copy text', 'Hide private text']);
    expect(buttons.map((x) => x.querySelector('.read-tip')?.textContent)).toEqual(['Copy textW', 'Hide private textK']);
    for (const x of buttons) x.click();
    expect(ran).toEqual(['copyText', 'hidePrivate']);
    expect(READ_CONTROLS.map(readTip)).toEqual(['Copy text  W', 'Hide private text  K']);
  });

  test('with the bar at the bottom the pill goes to the top, left of the shot’s Pin button', () => {
    mountReadControls(() => {});
    S.edge = 'bottom';
    try {
      const shot = makeShot();
      openShot(shot);
      const pill = document.querySelector<HTMLElement>('.read-bar')!;
      const frame = document.querySelector<HTMLElement>('.editor-frame')!.style;
      const right = parseFloat(frame.left) + parseFloat(frame.width);
      expect(pill.classList.contains('at-top')).toBe(true);
      expect([parseFloat(pill.style.top), window.innerWidth - parseFloat(pill.style.right)]).toEqual([
        Math.max(0, Math.round(parseFloat(frame.top))),
        Math.round(right) - SHOT_BUTTON_CLEAR,
      ]);
    } finally {
      S.edge = 'top';
    }
  });
});
