/*
 * Draws the visitors' form inside the `#form` element and carries one visit from address to
 * thanks. `start` loads the translations, the project and the questions side by side, then shows
 * the form, a problem or a load failure. A submit goes through `responseBody` and `sendResponse`,
 * and the outcome from `sendOutcome` selects what the visitor sees next. Screens replace one
 * another under `root`. Texts are looked up in the shared `table` while elements are being built,
 * so it has to be filled before the first screen is drawn.
 */
import './form.css';
import { labelsIn, readQuestions, readVisitorQuestions } from '../data/formDefinitions';
import { questionHeading } from '../data/surveyAnswers';
import { startLocale, translationsAddress, type AppLocale } from '../i18n/locale';
import { flattenTranslations } from '../i18n/lookup';
import { tKeys } from '../i18n/tKeys';
import { h, show } from './dom';
import { fetchProject, sendResponse } from './formApi';
import {
  choicesFor,
  defaultAnswer,
  formAddress,
  problemOf,
  responseBody,
  segmentLabel,
  sendOutcome,
  type FormKind,
  type Problem,
  type PublicProject,
  type SendOutcome,
} from './formModel';

// The visitors' web form behind a project's QR code: no sign-in, one response per visit.

const root = document.getElementById('form') as HTMLElement;
/**
 * Empty until `start` fills it. A key without an entry is shown as the key itself, so the page
 * still works when the translations fail to load.
 */
let table: Record<string, string> = {};
const t = (key: string): string => table[key] ?? key;

async function loadTranslations(locale: AppLocale): Promise<Record<string, string>> {
  const res = await fetch(translationsAddress(locale));
  // `fetch` resolves for an error status too; without this check the body of a 404 would be read
  // as translations.
  if (!res.ok) throw new Error(`translations ${locale}: HTTP ${res.status}`);
  return flattenTranslations(await res.json());
}

/**
 * Each pair is the title, then the message. These are keys and not texts, because this runs while
 * the module loads and `table` is still empty; `showProblem` translates them when needed.
 */
const problemTexts: Record<Problem, string[]> = {
  not_found: tKeys('visitor_form.not_found_title', 'visitor_form.not_found'),
  closed: tKeys('visitor_form.closed_title', 'visitor_form.closed'),
  wrong_kind: tKeys('visitor_form.wrong_kind_title', 'visitor_form.wrong_kind'),
};

const [questionnaireTitle, visitorTitle] = tKeys('form.qa', 'form.qa2');
const [refusedKey] = tKeys('visitor_form.refused');
function kindTitle(kind: FormKind): string {
  const key = kind === 'visitor' ? visitorTitle : questionnaireTitle;
  return t(key);
}

/** The project's name under the form's kind; a project named nothing is titled by its kind alone. */
function header(kind: FormKind, name: string): HTMLElement {
  // For an empty name the first child is `false`, which `h` skips, so there is an `h1` either way.
  // Only the empty string counts as no name.
  return h(
    'header',
    { class: 'bar' },
    name !== '' && h('p', { class: 'bar-kind' }, kindTitle(kind)),
    h('h1', { 'data-testid': 'form-title' }, name !== '' ? name : kindTitle(kind)),
  );
}

/** A screen with a heading and one message: thanks, a closed project, a wrong address. */
function statusScreen(status: string, title: string, message: string, action?: HTMLElement): void {
  // This clears everything under `root`, including any header, so a caller that wants a header
  // must add it afterwards.
  show(
    root,
    h(
      'section',
      { class: 'status', 'data-testid': 'form-status', 'data-status': status },
      h('h2', {}, title),
      h('p', {}, message),
      action ?? null,
    ),
  );
  document.title = title;
}

/** A closed project is the one the visitor came for, so it is named; other problems name nothing. */
function showProblem(problem: Problem, kind: FormKind | null, project: PublicProject | null): void {
  const [title, message] = problemTexts[problem];
  statusScreen(problem, t(title), t(message));
  if (problem === 'closed' && kind !== null && project !== null) root.prepend(header(kind, project.name));
}

function showLoadFailure(): void {
  const retry = h('button', { type: 'button', class: 'primary' }, t('retry'));
  retry.addEventListener('click', () => location.reload());
  statusScreen('load_failed', t('visitor_form.load_failed_title'), t('visitor_form.load_failed'), retry);
}

/** A text field with its label above and its error below, tied together for screen readers. */
function field(id: string, label: string, input: HTMLInputElement): { box: HTMLElement; error: HTMLElement } {
  // The error paragraph is in the page from the start and only hidden, so the input's
  // `aria-describedby` has an element to point to. Ids derive from `id`, which must be unique on
  // the page: `name` gives `name-error`.
  const error = h('p', {
    class: 'field-error',
    id: `${id}-error`,
    'data-testid': `${id}-error`,
    hidden: true,
  });
  input.id = id;
  input.setAttribute('aria-describedby', error.id);
  return { box: h('div', { class: 'field' }, h('label', { for: id }, label), input, error), error };
}

/**
 * Null clears the error; any string shows it. `input` is null for the error above the submit
 * button, which belongs to no single field.
 */
function setError(error: HTMLElement, input: HTMLInputElement | null, text: string | null): void {
  error.textContent = text ?? '';
  error.hidden = text === null;
  input?.setAttribute('aria-invalid', String(text !== null));
}

/** One question as a group of radio buttons drawn as a segmented control. */
function questionCard(kind: FormKind, index: number, text: string, answers: number[]): HTMLElement {
  // `answers` is the form's own array, shared by all its cards. Each card writes only at its own
  // index, so sending needs no walk through the radio buttons.
  const segments = choicesFor(kind, index).map((choice) => {
    // The name `q${index}` makes the buttons of one question exclude each other and leaves other
    // questions alone. The initial check mark comes from `answers`, so what is shown and what
    // would be sent agree from the start.
    const input = h('input', {
      type: 'radio',
      name: `q${index}`,
      value: choice.value,
      checked: answers[index] === choice.value,
      'data-testid': `answer-${choice.value}`,
    });
    input.addEventListener('change', () => {
      // Stores the number from `choice`; `input.value` would be a string.
      if (input.checked) answers[index] = choice.value;
    });
    return h('label', { class: 'segment' }, input, h('span', {}, segmentLabel(t(choice.key))));
  });
  return h(
    'fieldset',
    { class: 'card', 'data-testid': 'question-card' },
    h('legend', {}, questionHeading(index, text)),
    h('div', { class: 'segments' }, ...segments),
  );
}

function showForm(kind: FormKind, projectId: string, project: PublicProject, questions: string[]): void {
  // A question nobody touches is sent with its default: three questionnaire questions start as
  // `[2, 2, 2]`. Nothing later tells a default from a picked answer.
  const answers = questions.map(() => defaultAnswer(kind));
  const nameInput = h('input', { type: 'text', name: 'name', autocomplete: 'name', maxlength: 100 });
  const name = field('name', t('form.name'), nameInput);
  // Created for both kinds but placed in the form only for the visitor survey; on a questionnaire
  // it stays empty.
  const phoneInput = h('input', {
    type: 'tel',
    name: 'phone',
    autocomplete: 'tel',
    inputmode: 'tel',
    maxlength: 40,
  });
  const phone = kind === 'visitor' ? field('phone', t('visitor_form.phone_optional'), phoneInput) : null;
  // Off screen and out of the tab order: people never see it, form-filling bots do.
  const honeypot = h('input', { type: 'text', name: 'website', tabindex: -1, autocomplete: 'off' });
  const sendError = h('p', { class: 'send-error', role: 'alert', 'data-testid': 'send-error', hidden: true });
  const submit = h('button', { type: 'submit', class: 'primary', 'data-testid': 'submit' }, t('submit'));
  const form = h(
    'form',
    { novalidate: true, 'data-testid': 'visitor-form' },
    name.box,
    phone?.box ?? null,
    h('div', { class: 'hp', 'aria-hidden': 'true' }, h('label', {}, 'Website', honeypot)),
    ...questions.map((text, i) => questionCard(kind, i, text, answers)),
    sendError,
    submit,
  );
  let token = project.formToken ?? '';
  let sending = false;
  // The label the button returns to after a send. Once the server has asked for confirmation it
  // stays at "send now" for the rest of this form.
  let submitLabel = t('submit');

  /** Sends the answers; a form whose token ran out gets a fresh one and sends them once more. */
  async function sendWithToken(body: Record<string, unknown>): Promise<SendOutcome> {
    // The current `token` is spread in last and replaces the one in `body`, so the second send
    // carries the fresh token. An unreachable server becomes status 0, which `sendOutcome` reads
    // as a failed send.
    const send = () =>
      sendResponse(projectId, { ...body, token }).then(
        (result) => sendOutcome(result.status, result.code, result.message),
        () => sendOutcome(0, undefined, undefined),
      );
    const outcome = await send();
    if (outcome.kind !== 'expired') return outcome;
    try {
      // If the project is gone or brings no token, the old one is kept and the server's answer to
      // the second send decides what is shown.
      token = (await fetchProject(projectId))?.formToken ?? token;
    } catch {
      return sendOutcome(0, undefined, undefined);
    }
    const again = await send();
    // One tap sends at most twice. A second expiry turns into an ordinary refusal, so the submit
    // handler has no `expired` case.
    return again.kind === 'expired' ? { kind: 'message', key: refusedKey } : again;
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // One send at a time: a submit during a running one is dropped. The flag and the button's
    // disabled state are set and cleared together.
    if (sending) return;
    setError(sendError, null, null);
    if (phone) setError(phone.error, phoneInput, null);
    // Blanks alone count as no name, and this stops before any request. Trimming serves the test
    // only; the name is sent as typed.
    if (nameInput.value.trim() === '') {
      setError(name.error, nameInput, t('form.name_required'));
      nameInput.focus();
      return;
    }
    setError(name.error, nameInput, null);
    sending = true;
    submit.disabled = true;
    submit.textContent = t('visitor_form.sending');
    const body = responseBody(kind, {
      name: nameInput.value,
      phone: phoneInput.value,
      answers,
      website: honeypot.value,
      token,
    });
    void sendWithToken(body).then((outcome) => {
      sending = false;
      submit.disabled = false;
      // Restored before the outcome is looked at, since most outcomes leave the form on the page
      // for another try.
      submit.textContent = submitLabel;
      if (outcome.kind === 'confirm') {
        // Everything stays as it is; the next tap sends the same answers, confirmed.
        submitLabel = t('visitor_form.send_now');
        // Set again because the old label was put back a few lines above.
        submit.textContent = submitLabel;
        setError(sendError, null, t(outcome.key));
      } else if (outcome.kind === 'sent') {
        statusScreen('sent', t('visitor_form.thanks_title'), t('visitor_form.thanks'));
        // Must follow `statusScreen`, which empties `root`. The form goes with it, so this visit
        // cannot send a second response.
        root.prepend(header(kind, project.name));
      } else if (outcome.kind === 'problem') {
        showProblem(outcome.problem, kind, project);
      } else if (outcome.kind === 'field') {
        // The phone box exists only on the visitor survey, hence the test of `phone` before it is
        // used.
        const [target, input] = outcome.field === 'phone' && phone ? [phone, phoneInput] : [name, nameInput];
        setError(target.error, input, t(outcome.key));
        input.focus();
      } else if (outcome.kind === 'message') {
        // Everything typed stays, so sending again is one tap.
        setError(sendError, null, t(outcome.key));
      }
    });
  });

  show(root, header(kind, project.name), form);
  document.title = project.name === '' ? kindTitle(kind) : project.name;
}

async function start(): Promise<void> {
  const locale = startLocale();
  document.documentElement.lang = locale;
  const { kind, projectId } = formAddress(location.pathname, location.search);
  // All three at once: on a slow connection each round trip counts.
  const texts = loadTranslations(locale);
  // Without a form in the address no project is requested; the null leads `problemOf` to
  // `not_found`.
  const project = kind === null ? Promise.resolve(null) : fetchProject(projectId);
  const questions = kind === 'project' ? readQuestions() : readVisitorQuestions();
  // Awaited only when the form shows; a page that shows a problem instead never needs them.
  questions.catch(() => undefined);
  // Failed translations are logged and not fatal: the form then shows keys but can still be sent.
  // Waiting here first means that every screen below finds `table` filled.
  try {
    table = await texts;
  } catch (error) {
    console.error(error);
  }
  try {
    const found = await project;
    const problem = problemOf(kind, found);
    // A null `problem` already implies a kind and a project; the two extra tests let the compiler
    // narrow the types for `showForm`.
    if (problem !== null || kind === null || found === null) {
      showProblem(problem ?? 'not_found', kind, found);
      return;
    }
    // The earlier `catch` on `questions` only keeps a rejection from being reported as unhandled.
    // The promise itself still rejects here, which leads to the load failure screen.
    showForm(kind, projectId, found, labelsIn(await questions, locale));
  } catch (error) {
    console.error(error);
    showLoadFailure();
  }
}

void start();
