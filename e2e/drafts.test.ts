/*
 * Checks that unsaved forms survive as drafts on the phone and go away when they are saved,
 * discarded or the user signs out. Tests act through the app's forms and dialogs, then read its
 * IndexedDB database directly to see what was kept. A draft's values are in one store and its
 * photos' bytes in another, under keys that the values refer to. Drafts are written some time
 * after the input, so tests poll for them before a reload or sign-out.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { answerSurvey, api, newUser, openRegister, openSignedIn, top } from './helpers';
import { fillSafetyRecord, openNewProject } from './records';

/** The records of one of the app's own database's stores, with their keys. */
function storeRecords<T>(page: Page, store: string): Promise<{ key: string; value: T }[]> {
  return page.evaluate(
    (name) =>
      new Promise<{ key: string; value: T }[]>((resolve, reject) => {
        const open = indexedDB.open('tolvane-local');
        // Never create the database here: that is the app's to do.
        open.onupgradeneeded = () => open.transaction?.abort();
        // Aborting the upgrade makes the open request fail, so a database that does not exist yet
        // reads as an empty store and a polling test simply tries again. A store missing from an
        // existing database is treated the same way.
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(name)) {
            db.close();
            resolve([]);
            return;
          }
          const records: { key: string; value: T }[] = [];
          // A cursor is used because it gives the key beside each value; the photo store holds
          // plain bytes that carry no key of their own. Each continue() fires onsuccess again,
          // until a null result marks the end.
          const cursor = db.transaction(name).objectStore(name).openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (at === null) {
              // An open connection would block the app if it had to upgrade or delete the
              // database, so it is closed before the result is handed over.
              db.close();
              resolve(records);
              return;
            }
            records.push({ key: String(at.key), value: at.value as T });
            at.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        };
      }),
    store,
  );
}

/** The drafts the phone keeps, read from the app's own database. */
async function drafts(page: Page): Promise<{ key: string; values: Record<string, unknown> }[]> {
  type Stored = { key: string; values: Record<string, unknown> };
  // A draft carries its key within its own value, so the key from the cursor can be dropped.
  return (await storeRecords<Stored>(page, 'drafts')).map(({ value }) => value);
}

/**
 * Rewrites the phone's drafts as the app kept them before drafts had files: each photo's bytes in the
 * draft's values.
 */
function inlineDraftPhotos(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tolvane-local');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // One transaction spans both stores, so the app never sees a draft without its photos
          // halfway through the rewrite.
          const tx = db.transaction(['drafts', 'draftFiles'], 'readwrite');
          const files = tx.objectStore('draftFiles');
          const all = tx.objectStore('drafts').getAll();
          all.onsuccess = () => {
            for (const draft of all.result as {
              key: string;
              values: { photos: { type: string; file: string }[] };
            }[]) {
              const photos: { type: string; bytes: Uint8Array }[] = [];
              draft.values.photos.forEach((photo, i) => {
                // The bytes are stored under the draft's key, a #, and the file name the photo
                // carries in the values.
                const read = files.get(`${draft.key}#${photo.file}`);
                read.onsuccess = () => {
                  photos[i] = { type: photo.type, bytes: read.result as Uint8Array };
                  // Each photo goes to its own index, so the order holds whichever read ends
                  // first. The draft is written once, after the last read: with two photos the
                  // first callback counts 1 and returns, the second counts 2 and goes on. A draft
                  // without photos is left as it is.
                  if (photos.filter(Boolean).length < draft.values.photos.length) return;
                  tx.objectStore('drafts').put({ ...draft, values: { ...draft.values, photos } });
                  files.clear();
                };
              });
            }
          };
          // Resolving on completion rather than after the last put means the changes are committed
          // before the test reloads the page.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** How many photos the first draft names by their files, once it holds the signature too. */
async function signedWithPhotoFiles(page: Page): Promise<number | false> {
  const [kept] = await drafts(page);
  const photos = (kept?.values.photos ?? []) as { file?: unknown }[];
  return kept?.values.sign1 instanceof Uint8Array && photos.filter((p) => typeof p.file === 'string').length;
}

/** The keys of the photos' bytes the drafts keep apart from their values. */
const draftFiles = async (page: Page) => (await storeRecords(page, 'draftFiles')).map((f) => f.key);

const keptDrafts = async (page: Page) => (await drafts(page)).map((d) => d.key);

const dialog = (page: Page) => page.getByRole('alertdialog');

/**
 * Answers the open dialog by the role of its button, such as restore, keep, discard or stay, and
 * waits until it is gone so that the next click reaches the page beneath.
 */
async function choose(page: Page, role: string) {
  await dialog(page).getByTestId(`choice-${role}`).click();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * Pairs of question index and answer value. The last two differ from their index, so a mix-up of
 * the two would show.
 */
const fiveAnswers: [number, number][] = [
  [0, 0],
  [1, 1],
  [2, 2],
  [3, 4],
  [4, 0],
];

/**
 * Returns once all 38 questions are drawn, as answers are then picked by card position.
 */
async function newQuestionnaire(page: Page) {
  await top(page).getByTestId('fan-menu-button').click();
  await top(page).getByTestId('fan-menu-qa').click();
  await expect(top(page).getByTestId('survey-card')).toHaveCount(38);
}

async function expectAnswers(page: Page, answers: [number, number][]) {
  const cards = top(page).getByTestId('survey-card');
  for (const [q, value] of answers) {
    await expect(cards.nth(q).getByTestId(`answer-${value}`)).toHaveClass(/segment-button-checked/);
  }
}

test('a questionnaire draft survives a reload: five answers offered back and restored; saving removes it', async ({
  page,
}) => {
  const { user, projectId } = await openNewProject(page, { name: 'Draft site', type: 0 });
  await newQuestionnaire(page);
  await answerSurvey(page, fiveAnswers);
  await top(page).getByTestId('survey-name').locator('input').fill('Chan Tai Man');
  // The key joins user, kind of form, project and the word new, so drafts of other users or
  // projects on the same phone stay apart.
  const key = `${user.uid}/qa/${projectId}/new`;
  await expect
    .poll(async () => (await drafts(page)).map((d) => [d.key, d.values.name]))
    .toEqual([[key, 'Chan Tai Man']]);

  await page.reload();
  // A reload starts the whole app again before the form can offer its draft, hence the longer
  // wait.
  await expect(dialog(page)).toContainText('Continue your draft?', { timeout: 30_000 });
  await choose(page, 'restore');
  await expectAnswers(page, fiveAnswers);
  await expect(top(page).getByTestId('survey-name').locator('input')).toHaveValue('Chan Tai Man');

  await top(page).getByTestId('save-survey').click();
  await expect(top(page).getByTestId('project-title')).toHaveText('Draft site');
  await expect.poll(() => keptDrafts(page)).toEqual([]);
  const stored = await api(page, 'POST', '/query', {
    collection: 'company/c0001/qa',
    where: [['projectId', projectId]],
  });
  const docs = (stored.json as { documents: { data: { answers: number[] } }[] }).documents;
  // Exactly one document with the five restored answers: the draft was saved once, and the values
  // came through the reload unchanged. Only the first five are compared because the rest were not
  // touched.
  expect(docs.map((d) => d.data.answers.slice(0, 5))).toEqual([[0, 1, 2, 4, 0]]);
});

test('leaving a form with changes asks: stay, keep the draft, or discard it', async ({ page }) => {
  await openNewProject(page, { name: 'Leaving', type: 0 });
  await newQuestionnaire(page);
  // No change, no question.
  await top(page).getByTestId('back').click();
  await expect(top(page).getByTestId('project-title')).toHaveText('Leaving');

  await newQuestionnaire(page);
  await answerSurvey(page, [[0, 4]]);
  await top(page).getByTestId('back').click();
  await expect(dialog(page)).toContainText('Keep your draft?');
  await choose(page, 'stay');
  await expectAnswers(page, [[0, 4]]);

  // The phone's back asks the same, and the form stays at its address meanwhile.
  const address = page.url();
  // The browser's own back changes the address by itself, so the form has to restore it while the
  // question is open. Comparing with the address taken beforehand shows that it did.
  await page.goBack();
  await expect(dialog(page)).toContainText('Keep your draft?');
  expect(page.url()).toBe(address);
  await choose(page, 'discard');
  await expect(top(page).getByTestId('project-title')).toHaveText('Leaving');
  await expect.poll(() => keptDrafts(page)).toEqual([]);
  await newQuestionnaire(page);
  await expect(dialog(page)).toHaveCount(0);
  // The discarded draft had 4 for the first question. A fresh form shows 2 there, so nothing of
  // the draft came back.
  await expectAnswers(page, [[0, 2]]);

  await answerSurvey(page, [[1, 0]]);
  await top(page).getByTestId('back').click();
  await choose(page, 'keep');
  await expect(top(page).getByTestId('project-title')).toHaveText('Leaving');
  await newQuestionnaire(page);
  await expect(dialog(page)).toContainText('Continue your draft?');
  await choose(page, 'restore');
  await expectAnswers(page, [[1, 0]]);
});

test('signing out takes the drafts with it', async ({ page }) => {
  await openNewProject(page, { name: 'Shared phone', type: 0 });
  await newQuestionnaire(page);
  await answerSurvey(page, [[0, 1]]);
  await top(page).getByTestId('back').click();
  await choose(page, 'keep');
  // The draft must be in the database before signing out; without this wait the empty store at the
  // end could just mean that nothing had been written.
  await expect.poll(async () => (await keptDrafts(page)).length).toBe(1);
  await top(page).getByTestId('back').click();
  await top(page).getByTestId('sign-out').click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('sign-in-button')).toBeVisible();
  await expect.poll(() => keptDrafts(page)).toEqual([]);
});

/** Whether the signature pad shows anything but white. */
function padDrawn(pad: Locator): Promise<boolean> {
  return pad.evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    // Steps over the pixels four bytes at a time and looks at red alone: white is 255, dark ink
    // falls below 128. One such pixel is enough.
    for (let i = 0; i < data.length; i += 4) if (data[i] < 128) return true;
    return false;
  });
}

test('a safety draft keeps its photos and signature through a reload, and saves them', async ({ page }) => {
  const user = await newUser(page.request, { perms: 'safety', name: 'Tester' });
  await openSignedIn(page, user);
  await openRegister(page, 'safety');
  await top(page).getByTestId('register-add').click();
  const firstName = `Draft worker ${Date.now()}`;
  await fillSafetyRecord(page, firstName);
  // The draft holds the signature once the pad has reported it, and names its photos' files.
  await expect.poll(() => signedWithPhotoFiles(page)).toBe(2);
  const files = await draftFiles(page);
  expect(files).toHaveLength(2);
  // Typing on writes the draft again, not the photos: their bytes were written once.
  const worker = `${firstName} B`;
  await top(page).getByTestId('field-workername').locator('input, textarea').fill(worker);
  // Once the new name is in the stored draft, the rewrite has happened, and only then does
  // comparing the photo keys say anything about it.
  await expect.poll(async () => (await drafts(page))[0]?.values.workername).toBe(worker);
  expect(await draftFiles(page)).toEqual(files);

  await page.reload();
  await expect(dialog(page)).toContainText('Continue your draft?', { timeout: 30_000 });
  await choose(page, 'restore');
  const restored = top(page);
  await expect(restored.getByTestId('picked-photo')).toHaveCount(2);
  // Their thumbnails show again, drawn from the photos the draft kept (900 x 700 and 700 x 900).
  const thumbnails = restored.locator('img[data-testid="picked-photo"]');
  // Thumbnails have a short side of 640 px. The 900 x 700 photo becomes 900 * 640 / 700 = 823
  // wide, the 700 x 900 one 640 wide. The natural width is 0 until an image has loaded, so this
  // also proves that the kept bytes decode, and in their order.
  await expect
    .poll(() => thumbnails.evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth)))
    .toEqual([823, 640]);
  await expect(restored.getByTestId('field-workername').locator('input')).toHaveValue(worker);
  await expect.poll(() => padDrawn(restored.getByTestId('signature-pad'))).toBe(true);

  await restored.getByTestId('save-record').click();
  await expect(top(page).getByTestId('register-list')).toBeVisible();
  await expect.poll(() => keptDrafts(page)).toEqual([]);
  // Saving must clear the photo store too, or the bytes would stay on the phone with no draft that
  // refers to them.
  expect(await draftFiles(page)).toEqual([]);
  const records = await api(page, 'POST', '/query', {
    collection: 'company/c0001/records',
    where: [['type', 0]],
  });
  type Stored = { id: string; data: { photos_count: number; workername: string } };
  // The query returns all records of this type, other tests' included, so the record is found by
  // its worker name, which holds a timestamp.
  const stored = (records.json as { documents: Stored[] }).documents.find(
    (d) => d.data.workername === worker,
  )!;
  expect(stored.data.photos_count).toBe(2);
  const folder = `safety/tolvane-project/${stored.id}`;
  // The signature and both photos are asked for under the stored record's id, with the photos
  // numbered from zero.
  const urls = await api(page, 'POST', '/files/download-urls', {
    paths: [`${folder}/sign1.png`, `${folder}/img_0.jpg`, `${folder}/img_1.jpg`],
  });
  expect(urls.status).toBe(200);
});

test('a safety draft kept by an earlier version, its photos within it, restores them', async ({ page }) => {
  const user = await newUser(page.request, { perms: 'safety', name: 'Tester' });
  await openSignedIn(page, user);
  await openRegister(page, 'safety');
  await top(page).getByTestId('register-add').click();
  await fillSafetyRecord(page, `Inline draft ${Date.now()}`);
  // The rewrite below reads both photo files, so they have to be stored first, along with the
  // signature.
  await expect.poll(() => signedWithPhotoFiles(page)).toBe(2);
  await inlineDraftPhotos(page);
  // With the photo store empty, the thumbnails after the reload can come only from the bytes
  // inside the draft's values.
  expect(await draftFiles(page)).toEqual([]);

  await page.reload();
  await expect(dialog(page)).toContainText('Continue your draft?', { timeout: 30_000 });
  await choose(page, 'restore');
  const thumbnails = top(page).locator('img[data-testid="picked-photo"]');
  await expect
    .poll(() => thumbnails.evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth)))
    .toEqual([823, 640]);
});
