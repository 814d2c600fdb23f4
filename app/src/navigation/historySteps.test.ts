/*
 * Checks in which order HistorySteps lets steps reach the browser's history, and whether it takes
 * a popstate for its own or the user's. A fake history writes down the calls that get through, and
 * the tests report landings by hand through landed(). The table covers short sequences of steps;
 * the last two tests use fake timers for a back that lands late or never.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistorySteps, type HistoryLike } from './historySteps';

/** A history that records what reached it; a back lands only when the test says so. */
function fakeHistory() {
  const reached: string[] = [];
  const history: HistoryLike = {
    pushState: (state: unknown) => void reached.push('push ' + JSON.stringify(state)),
    replaceState: (state: unknown) => void reached.push('replace ' + JSON.stringify(state)),
    back: () => void reached.push('back'),
  };
  return { history, reached };
}

/**
 * 'land' and 'user back' make the same call; the two names only say whether the row has a back of
 * ours under way at that point.
 */
type Op = 'push' | 'replace' | 'back' | 'land' | 'user back' | 'user forward';

describe('HistorySteps', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // reached lists the calls that got through to the history, ours the answers of landed() in
  // order.
  it.each<{ name: string; ops: Op[]; reached: string[]; ours: boolean[] }>([
    {
      name: 'a push goes through at once',
      ops: ['push'],
      reached: ['push 1'],
      ours: [],
    },
    {
      name: 'a second back waits for the first to land (browsers merge quick backs)',
      ops: ['push', 'push', 'back', 'back', 'land', 'land'],
      reached: ['push 1', 'push 2', 'back', 'back'],
      ours: [true, true],
    },
    {
      name: 'a push waits behind a back that has not landed (it would be undone by it)',
      ops: ['push', 'back', 'push', 'land'],
      reached: ['push 1', 'back', 'push 3'],
      ours: [true],
    },
    {
      name: "a popstate with none of ours under way is the user's",
      ops: ['push', 'user back'],
      reached: ['push 1'],
      ours: [false],
    },
    {
      name: 'a back with no entry of ours behind it is not taken (it would leave the app)',
      ops: ['back', 'push'],
      reached: ['push 2'],
      ours: [],
    },
    {
      name: "a back after the user's own used up our only entry is not taken",
      ops: ['push', 'user back', 'back', 'push'],
      reached: ['push 1', 'push 4'],
      ours: [false],
    },
    {
      name: 'a replace waits for a back under way (it would rewrite the entry being left)',
      ops: ['push', 'back', 'replace', 'land'],
      reached: ['push 1', 'back', 'replace 3'],
      ours: [true],
    },
    {
      name: "the user's forward gives back an entry of ours, so a back after it is taken",
      ops: ['push', 'user back', 'user forward', 'back'],
      reached: ['push 1', 'back'],
      ours: [false, false],
    },
  ])('$name', ({ ops, reached: expected, ours: expectedOurs }) => {
    const { history, reached } = fakeHistory();
    const steps = new HistorySteps(history);
    const ours: boolean[] = [];
    // The state of a push or replace is its place in ops, counted from 1. In push, back, push,
    // land the second push is therefore "push 3", and it appears only after the landing.
    ops.forEach((op, i) => {
      if (op === 'push') steps.push(i + 1);
      else if (op === 'replace') steps.replace(i + 1, '/');
      else if (op === 'back') steps.back();
      else if (op === 'user forward') ours.push(steps.landed(steps.entries + 1));
      else ours.push(steps.landed());
    });
    expect(reached.slice(0, expected.length)).toEqual(expected);
    // The line above ignores surplus calls; the length rules them out.
    expect(reached).toHaveLength(expected.length);
    expect(ours).toEqual(expectedOurs);
  });

  it('a back that lands late on a busy phone is still ours, and the push behind it waits for it', () => {
    // Set before the steps are made, so that timers started by them are under the test's control.
    vi.useFakeTimers();
    const { history, reached } = fakeHistory();
    const steps = new HistorySteps(history);
    steps.push('page');
    steps.back();
    steps.push('next');
    // Five seconds without a landing must not release the waiting push, nor turn the late landing
    // into the user's.
    vi.advanceTimersByTime(5_000);
    expect(reached).toEqual(['push "page"', 'back']);
    expect(steps.landed()).toBe(true);
    expect(reached).toEqual(['push "page"', 'back', 'push "next"']);
  });

  it('a back that never lands does not hold up the steps after it for good', () => {
    vi.useFakeTimers();
    const { history, reached } = fakeHistory();
    const steps = new HistorySteps(history);
    steps.push('page');
    steps.back();
    steps.push('next');
    expect(reached).toEqual(['push "page"', 'back']);
    // No landing is reported here: running the pending timers alone has to let the push through.
    vi.runAllTimers();
    expect(reached).toEqual(['push "page"', 'back', 'push "next"']);
  });
});
