/*
 * Prepares a project with 30 questionnaire records, then measures two phases on a slowed
 * processor: opening its chart list, and scrolling to the last pie. Work is the difference between
 * two readings of Chromium's running total of task time, while long tasks are collected inside the
 * page and emptied between phases. The assertions only make sure the pies were really drawn; the
 * figures go to the console.
 */
import { expect, test } from '@playwright/test';
import { newUser, openSignedIn, top } from '../helpers';
import { surveyStore } from '../surveyApi';

// Measures the questionnaire chart list (38 pies) on a CPU slowed four times, as
// Chromium's performance panel does for a mid-range phone: the main-thread work of opening the project
// and of scrolling through every pie, and the longest single task (over 50 ms a scroll stutters).

declare global {
  // Filled by code running in the browser and read back through evaluate; nothing in the test's
  // own process touches these arrays directly.
  interface Window {
    __longTasks: number[];
    __frames: number[];
  }
}

test('38 pies: opening and scrolling on a 4× slowed CPU', async ({ page }) => {
  const user = await newUser(page.request);
  const api = surveyStore(page.request, user);
  const name = `Bench ${Date.now()}`;
  const projectId = await api.addProject(name, 0);
  for (let r = 0; r < 30; r++) {
    // Spreads the answers over 0 to 4 without randomness, so runs compare: record 1, question 2
    // gives (7 + 6) % 5 = 3.
    await api.addSurvey('qa', {
      projectId,
      createdAt: Date.now() - r * 60_000,
      answers: Array.from({ length: 38 }, (_, q) => (r * 7 + q * 3) % 5),
      name: `R${r}`,
    });
  }
  // Has to be added before sign-in opens the page, as an init script runs only on later page
  // loads.
  await page.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await openSignedIn(page, user);
  await expect(page.getByTestId('project-entry').filter({ hasText: name })).toBeVisible();

  // The DevTools protocol exists in Chromium only. Slowing starts after sign-in, which therefore
  // runs at full speed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // A running total in seconds, so a phase's work is a reading after it minus one before it.
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  // Returns the tasks so far and empties the list in one step, so each phase sees its own. The
  // bare call below throws away those of sign-in.
  const longTasks = () => page.evaluate(() => window.__longTasks.splice(0));
  await longTasks();

  // Opening: from the tap until the first pies are drawn.
  let before = await taskSeconds();
  await page.getByTestId('project-entry').filter({ hasText: name }).locator('ion-item').click();
  const pies = top(page).getByTestId('survey-pie-card');
  // All 38 cards exist from the start; only the drawing inside them waits, which is why drawn pies
  // are counted separately.
  await expect(pies).toHaveCount(38, { timeout: 30_000 });
  await expect(pies.nth(0).getByTestId('survey-pie')).toHaveAttribute('data-drawn', 'true');
  await page.waitForTimeout(500);
  // The leading 0 is the result when there was no long task; without it Math.max would return
  // -Infinity.
  const open = { work: (await taskSeconds()) - before, longest: Math.max(0, ...(await longTasks())) };
  const drawnAtOpen = await top(page).locator('[data-testid="survey-pie"][data-drawn="true"]').count();

  // Scrolling to the end in steps of a finger's flick, while counting frames.
  await page.evaluate(() => {
    window.__frames = [];
    const tick = (t: number) => {
      window.__frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  before = await taskSeconds();
  // Wheel events go to whatever lies under the pointer, so it is placed in the middle of the
  // scrolling area first.
  const box = (await top(page).locator('ion-content').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // 60 steps of 200 pixels make 12,000 pixels over at least three seconds.
  for (let i = 0; i < 60; i++) {
    await page.mouse.wheel(0, 200);
    await page.waitForTimeout(50);
  }
  await expect(pies.nth(37).getByTestId('survey-pie')).toHaveAttribute('data-drawn', 'true');
  await page.waitForTimeout(500);
  const scrollTasks = await longTasks();
  const frames = await page.evaluate(() => window.__frames);
  // Since the first frame is cut off, frames[i] is the one before t: times 0, 16, 70 give gaps 16
  // and 54, of which one counts as over 50 ms.
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  const scroll = {
    work: (await taskSeconds()) - before,
    longest: Math.max(0, ...scrollTasks),
    longTasks: scrollTasks.length,
    worstFrameGap: Math.max(0, ...gaps),
    framesOver50ms: gaps.filter((g) => g > 50).length,
    frames: gaps.length,
  };
  const drawnAtEnd = await top(page).locator('[data-testid="survey-pie"][data-drawn="true"]').count();

  // Takes seconds, as the task totals are; long tasks and frame gaps are in milliseconds already
  // and are rounded without it.
  const ms = (s: number) => `${Math.round(s * 1000)} ms`;
  console.log(
    [
      'Questionnaire chart list, 30 records × 38 questions, CPU slowed 4×:',
      `  open: ${ms(open.work)} main-thread work, longest task ${Math.round(open.longest)} ms, ${drawnAtOpen} of 38 pies drawn`,
      `  scroll to the end: ${ms(scroll.work)} main-thread work, longest task ${Math.round(scroll.longest)} ms ` +
        `(${scroll.longTasks} tasks over 50 ms), worst frame gap ${Math.round(scroll.worstFrameGap)} ms ` +
        `(${scroll.framesOver50ms} of ${scroll.frames} frames over 50 ms), ${drawnAtEnd} of 38 pies drawn`,
    ].join('\n'),
  );
});
