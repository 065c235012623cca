/*
 * Covers the display syntax, the option checks and the wait for a capture without starting a host.
 * The parsing tests call the functions directly; the capture tests run the polling loop against a
 * small fake host under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPTIONS, USAGE, captureWithin, parseDisplays, readOptions } from './cli';

describe('the preview command line', () => {
  it.each([
    ['1440x900@2', [{ width: 1440, height: 900, scale: 2 }]],
    [
      '1920x1080, 800x600@1.5',
      [
        { width: 1920, height: 1080, scale: 1 },
        { width: 800, height: 600, scale: 1.5 },
      ],
    ],
  ])('reads the displays %s', (text, displays) => {
    expect(parseDisplays(text)).toEqual(displays);
  });

  it.each(['1440x900@0', '1440x900@0.0', '1440x900@-1', '0x900@1', '1440x900@', 'big'])(
    'refuses the display %s',
    (text) => {
      expect(() => parseDisplays(text)).toThrow(/bad display/);
    },
  );

  it('--help names every option', () => {
    expect(readOptions(['--help']).help).toBe(true);
    for (const name of Object.keys(OPTIONS)) expect(USAGE).toContain(`--${name}`);
  });

  it.each([[['--port', 'x']], [['--port', '70000']], [['--os', 'beos']], [['--capture']], [['--unknown']]])(
    'refuses %j',
    (args) => {
      expect(() => readOptions(args)).toThrow();
    },
  );

  it('reads a full command line', () => {
    expect(readOptions(['--port', '4000', '--screenshot', '/tmp/x.png', '--capture', '--os', 'mac'])).toMatchObject({
      port: 4000,
      screenshot: '/tmp/x.png',
      capture: true,
      os: 'mac',
      displays: [{ width: 1440, height: 900, scale: 2 }],
    });
  });
});

describe('--capture', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A host whose capture lands, fails or never answers. */
  const fakeHost = (outcome: 'captured' | 'captureFailed' | null) => {
    // One `captured` event is there from the start, so a wait that asked whether the list holds
    // anything, rather than whether it grew, would answer true in every case.
    const events: Record<string, unknown[]> = { captured: [{ id: 1 }], captureFailed: [] };
    return {
      events: (kind?: string) => events[kind ?? ''] ?? [],
      notice: (kind: string) => {
        expect(kind).toBe('captureScreen');
        if (outcome) setTimeout(() => events[outcome]!.push({ id: 2 }), 100);
      },
    };
  };

  it.each([
    ['a capture that lands', 'captured', true],
    ['a capture that fails', 'captureFailed', false],
    ['no capture within the wait', null, false],
  ] as const)('%s', async (_name, outcome, landed) => {
    const result = captureWithin(fakeHost(outcome) as never, 1000);
    // Time must move before the result is awaited, because the loop sleeps on faked timers. The
    // full 1000 ms also brings the silent host to its deadline.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(landed);
  });
});
