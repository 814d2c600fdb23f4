import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistorySteps, type HistoryLike } from './historySteps';

/** A history that records what reached it; a back lands only when the test says so. */
function fakeHistory() {
  const reached: string[] = [];
  const history: HistoryLike = {
    pushState: (state: unknown) => void reached.push('push ' + JSON.stringify(state)),
    back: () => void reached.push('back'),
  };
  return { history, reached };
}

type Op = 'push' | 'back' | 'land' | 'user back';

describe('HistorySteps', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<{ name: string; ops: Op[]; reached: string[]; ours: boolean[] }>([
    {
      name: 'a push goes through at once',
      ops: ['push'],
      reached: ['push 1'],
      ours: [],
    },
    {
      name: 'a second back waits for the first to land (browsers merge quick backs)',
      ops: ['back', 'back', 'land', 'land'],
      reached: ['back', 'back'],
      ours: [true, true],
    },
    {
      name: 'a push waits behind a back that has not landed (it would be undone by it)',
      ops: ['back', 'push', 'land'],
      reached: ['back', 'push 2'],
      ours: [true],
    },
    {
      name: "a popstate with none of ours under way is the user's",
      ops: ['push', 'user back'],
      reached: ['push 1'],
      ours: [false],
    },
  ])('$name', ({ ops, reached: expected, ours: expectedOurs }) => {
    const { history, reached } = fakeHistory();
    const steps = new HistorySteps(history);
    const ours: boolean[] = [];
    ops.forEach((op, i) => {
      if (op === 'push') steps.push(i + 1);
      else if (op === 'back') steps.back();
      else ours.push(steps.landed());
    });
    expect(reached.slice(0, expected.length)).toEqual(expected);
    expect(reached).toHaveLength(expected.length);
    expect(ours).toEqual(expectedOurs);
  });

  it('a back that never lands does not hold up the steps after it for good', () => {
    vi.useFakeTimers();
    const { history, reached } = fakeHistory();
    const steps = new HistorySteps(history);
    steps.back();
    steps.push('next');
    expect(reached).toEqual(['back']);
    vi.runAllTimers();
    expect(reached).toEqual(['back', 'push "next"']);
  });
});
