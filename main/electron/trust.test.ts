/*
 * Checks the three address and sender predicates of the trust module with plain objects and
 * strings, so no Electron process is needed. Table rows pair an input with the expected answer.
 * The sender tests start from a message that passes and change it per row, so a refusal can be
 * traced to that change. Input that throws while being parsed or read must come out as false, not
 * as an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  isHttpsAddress,
  isOurPage,
  isTrustedSender,
  type FrameLike,
  type OurContents,
  type SenderEvent,
} from './trust';

const PAGE = 'file:///opt/Glimra/resources/app.asar/out/renderer/index.html';

describe('isOurPage', () => {
  it.each([
    [PAGE, PAGE, true],
    [`${PAGE}?x=1#top`, PAGE, true],
    ['file:///opt/Glimra/resources/app.asar/out/renderer/other.html', PAGE, false],
    ['file:///tmp/index.html', PAGE, false],
    ['http://localhost:5173/', 'http://localhost:5173', true],
    ['http://localhost:5174/', 'http://localhost:5173', false],
    ['http://127.0.0.1:5173/', 'http://localhost:5173', false],
    ['https://localhost:5173/', 'http://localhost:5173', false],
    ['http://user:pw@localhost:5173/', 'http://localhost:5173', false],
    ['about:blank', PAGE, false],
    ['not a url', PAGE, false],
    ['file:///a/%E0%A4%A', 'file:///a/%E0%A4%A', false],
  ])('%s against %s → %s', (frame, page, want) => {
    expect(isOurPage(frame, page)).toBe(want);
  });

  it('compares file paths without case only when asked', () => {
    const page = 'file:///C:/Program%20Files/Glimra/resources/app.asar/out/renderer/index.html';
    const frame = 'file:///c:/Program Files/glimra/resources/app.asar/out/renderer/index.html';
    expect(isOurPage(frame, page)).toBe(false);
    expect(isOurPage(frame, page, { ignoreCase: true })).toBe(true);
    // The parser already lowercases the host, so only /Index against /index differs here;
    // ignoreCase has no effect on paths outside file: addresses.
    expect(isOurPage('http://LOCALHOST:5173/Index', 'http://localhost:5173/index', { ignoreCase: true })).toBe(false);
  });
});

describe('isTrustedSender', () => {
  const main: FrameLike = { url: PAGE, processId: 7, routingId: 3, parent: null };
  const ours = (over: Partial<OurContents> = {}): OurContents => ({
    id: 11,
    isDestroyed: () => false,
    mainFrame: main,
    ...over,
  });
  // Spreading makes a new frame object, so acceptance rests on processId 7 and routingId 3
  // matching, not on object identity.
  const event = (frame: Partial<FrameLike> | null, senderId = 11): SenderEvent => ({
    sender: { id: senderId },
    senderFrame: frame === null ? null : { ...main, ...frame },
  });

  it('accepts our overlay main frame showing our page', () => {
    expect(isTrustedSender(event({}), ours(), PAGE)).toBe(true);
    expect(isTrustedSender(event({ url: `${PAGE}#settings` }), ours(), PAGE)).toBe(true);
  });

  it.each([
    ['another web contents', event({}, 12), ours(), PAGE],
    ['no frame', event(null), ours(), PAGE],
    ['a sub-frame', event({ parent: { url: PAGE }, routingId: 4 }), ours(), PAGE],
    ['a frame in another process', event({ processId: 8 }), ours(), PAGE],
    ['another frame of the same process', event({ routingId: 9 }), ours(), PAGE],
    ['another document', event({ url: 'https://example.com/' }), ours(), PAGE],
    ['a destroyed window', event({}), ours({ isDestroyed: () => true }), PAGE],
    ['no overlay window', event({}), null, PAGE],
    ['no page loaded yet', event({}), ours(), null],
  ])('refuses %s', (_what, e, contents, page) => {
    expect(isTrustedSender(e, contents, page)).toBe(false);
  });

  // The url is read last, so the ids and the null parent must match the main frame for the getter
  // to be reached and throw.
  it('refuses a frame that throws on access (disposed)', () => {
    const disposed = {
      get url(): string {
        throw new Error('Render frame was disposed');
      },
      processId: 7,
      routingId: 3,
      parent: null,
    };
    expect(isTrustedSender({ sender: { id: 11 }, senderFrame: disposed }, ours(), PAGE)).toBe(false);
  });
});

describe('isHttpsAddress', () => {
  it.each([
    ['https://glimra.app/terms', true],
    ['HTTPS://glimra.app/', true],
    ['http://glimra.app/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://host/share', false],
    ['https://user:pw@glimra.app/', false],
    ['https://', false],
    ['', false],
  ])('%s → %s', (url, want) => {
    expect(isHttpsAddress(url)).toBe(want);
  });
});
