import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangelogEntry } from '../../common/bridge';
import { S } from '../store';
import { TEXTS, mountWhatsNew, placeSheet, type WhatsNewView } from './whatsnew';
import './whatsnew.css';

const entry = (version: string, body = 'Notes for **this** one.', title = `Glimra ${version}`): ChangelogEntry => ({
  version,
  title,
  body_md: body,
  published_at: '2026-12-01T10:00:00Z',
});

let root: HTMLElement;
let view: WhatsNewView;
const acted: string[] = [];
beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
  acted.length = 0;
  view = mountWhatsNew(root, { barRect: () => new DOMRect(400, 20, 300, 44), act: (n) => acted.push(n) });
  Object.assign(S, { newsOpen: true, hidden: false, edge: 'top', version: '1.2.0' });
});
afterEach(() => {
  root.remove();
  S.newsOpen = false;
  S.changelog = { entries: [], state: 'idle', dot: false };
});

describe('the What’s new sheet', () => {
  it.each([
    ['idle', TEXTS.checking],
    ['loading', TEXTS.checking],
    ['offline', TEXTS.offline],
    ['ok', TEXTS.none],
  ] as const)('without entries in state %s says so', (state, text) => {
    S.changelog = { entries: [], state, dot: false };
    view.render();
    expect(view.el.querySelector('.sheet-list')!.textContent).toBe(text);
  });

  it('lists the notes newest first and marks the running version', () => {
    S.changelog = {
      entries: [entry('1.3.0'), entry('1.2.0'), entry('1.1.0', 'only a body', '')],
      state: 'ok',
      dot: false,
    };
    view.render();
    const notes = [...view.el.querySelectorAll('article')];
    expect(notes.map((n) => n.querySelector('.note-version')!.textContent)).toEqual(['1.3.0', '1.2.0', '1.1.0']);
    expect(notes[1].classList.contains('current')).toBe(true);
    expect(notes[1].querySelector('.note-current')?.textContent).toBe(TEXTS.thisVersion);
    expect(notes[0].querySelector('.note-current')).toBeNull();
    expect(notes[0].querySelector('.note-meta')!.textContent).toMatch(/^1\.3\.0 · .*2026/);
    expect(notes[2].querySelector('.note-title')).toBeNull();
    expect(notes[0].querySelector('.note-body strong')?.textContent).toBe('this');
  });

  it('rebuilds its content only when the notes change, so the scroll position stays', () => {
    S.changelog = {
      entries: Array.from({ length: 20 }, (_, i) => entry(`1.0.${i}`, 'x\n\n'.repeat(12))),
      state: 'ok',
      dot: false,
    };
    view.render();
    const list = view.el.querySelector('.sheet-list') as HTMLElement;
    const first = list.firstElementChild;
    list.scrollTop = 200;
    view.render();
    S.changelog = { ...S.changelog, dot: true };
    view.render();
    expect(list.firstElementChild).toBe(first);
    expect(list.scrollTop).toBe(200);
    S.changelog = { ...S.changelog, entries: [entry('2.0.0'), ...S.changelog.entries] };
    view.render();
    expect(list.firstElementChild).not.toBe(first);
  });

  it('hides with the bar; the back link and the close button go through the actions', () => {
    view.render();
    expect(view.el.classList.contains('open')).toBe(true);
    S.hidden = true;
    view.render();
    expect(view.el.classList.contains('open')).toBe(false);
    S.hidden = false;
    (view.el.querySelector('.sheet-back') as HTMLButtonElement).click();
    (view.el.querySelector('.sheet-close') as HTMLButtonElement).click();
    expect(acted).toEqual(['newsBack', 'news']);
  });
});

describe('placeSheet', () => {
  const win = { width: 1440, height: 900 };
  const bar = { left: 500, right: 900, top: 20, bottom: 64 };
  it('aligns its right edge with the bar and opens 16 below it', () => {
    expect(placeSheet(bar, win, 'top')).toEqual({ left: 540, top: 80, maxHeight: 520, above: false });
  });
  it('opens above a bar at the bottom, within the room less 24', () => {
    const low = { left: 500, right: 900, top: 400, bottom: 444 };
    expect(placeSheet(low, win, 'bottom')).toEqual({ left: 540, top: 8, maxHeight: 376, above: true });
  });
  it('stays 8 inside the window and never under 160 high', () => {
    const right = { left: 1200, right: 1436, top: 20, bottom: 64 };
    expect(placeSheet(right, win, 'top').left).toBe(1432 - 360);
    const tight = placeSheet({ left: 0, right: 400, top: 800, bottom: 844 }, win, 'top');
    expect(tight.maxHeight).toBe(160);
    expect(tight.top + tight.maxHeight).toBeLessThanOrEqual(892);
  });
});
