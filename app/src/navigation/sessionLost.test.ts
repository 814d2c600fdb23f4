/*
 * Reports screens through noteScreen, then checks whether startOverSignedOut assigns '/' to a mock
 * location. The last screen is module state that outlives a case, so each case sets it first.
 */
import { describe, expect, it, vi } from 'vitest';
import { noteScreen, startOverSignedOut } from './sessionLost';

describe('startOverSignedOut', () => {
  it.each<[string, string[], boolean]>([
    ['on a signed-in page: back to the start', ['/login', '/home', '/checklistForm'], true],
    ['on the sign-in screen (a stale session found at start): stays', ['/login'], false],
    ['during the splash: stays', [], false],
    ['after a sign-out to the sign-in screen: stays', ['/home', '/login'], false],
  ])('%s', (_name, screens, starts) => {
    // Without this, the splash case, which reports nothing, would still hold '/login' from the
    // case before it.
    noteScreen('');
    for (const screen of screens) noteScreen(screen);
    const location = { assign: vi.fn() };
    startOverSignedOut(location);
    expect(location.assign.mock.calls).toEqual(starts ? [['/']] : []);
  });

  it('starts over once when several calls are refused together', () => {
    noteScreen('/home');
    const location = { assign: vi.fn() };
    startOverSignedOut(location);
    // The first call emptied the stored screen, so this one returns early.
    startOverSignedOut(location);
    expect(location.assign).toHaveBeenCalledTimes(1);
  });
});
