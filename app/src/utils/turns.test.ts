/*
 * Checks the queue through a scheduler worked by hand: `later` only stores each task, so nothing
 * starts until a test calls `runTasks`. `join` asks for a turn, the function it returns ends or
 * gives up that turn, and the log shows which jobs started, in order.
 */
import { describe, expect, it } from 'vitest';
import { Turns } from './turns';

/** Turns whose tasks run when the test says, and what each job did. */
function setUp() {
  const tasks: (() => void)[] = [];
  const turns = new Turns((run) => tasks.push(run));
  const log: string[] = [];
  const runTasks = () => {
    while (tasks.length > 0) tasks.shift()!();
  };
  return { turns, log, runTasks, tasks };
}

describe('Turns', () => {
  it('starts one job per task, the next only once the one before is done, in the order asked', () => {
    const { turns, log, runTasks, tasks } = setUp();
    const done = ['a', 'b', 'c'].map((name) => turns.join(() => log.push(name)));
    expect(log).toEqual([]);
    runTasks();
    expect(log).toEqual(['a']);
    // Not done yet: nothing else is started, nothing is waiting to run.
    expect(tasks).toHaveLength(0);
    done[0]();
    runTasks();
    expect(log).toEqual(['a', 'b']);
    done[1]();
    done[1](); // a second call ends nothing else
    runTasks();
    expect(log).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['left before its turn: it never starts, the others go on', 1, ['a', 'c']],
    ['left during its turn: the next one starts', 0, ['a', 'b', 'c']],
  ])('a job %s', (_name, leaving, expected) => {
    const { turns, log, runTasks } = setUp();
    const ends = ['a', 'b', 'c'].map((name) => turns.join(() => log.push(name)));
    runTasks();
    // With 1, 'b' leaves the queue while 'a' holds the turn, so ending 'a' starts 'c'. With 0, 'a'
    // ends here, and its second end in the loop does nothing before 'b' starts.
    ends[leaving]();
    for (const end of ends) {
      end();
      runTasks();
    }
    expect(log).toEqual(expected);
  });

  it('takes jobs asked for after the queue ran dry', () => {
    const { turns, log, runTasks } = setUp();
    // Left before its task ran: that task finds the queue empty, yet must still clear `scheduled`,
    // or 'b' would never get a task.
    turns.join(() => log.push('a'))();
    runTasks();
    turns.join(() => log.push('b'));
    runTasks();
    expect(log).toEqual(['b']);
  });
});
