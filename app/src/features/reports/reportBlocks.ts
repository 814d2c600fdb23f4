/**
 * A report as a list of blocks in words, in reading order: what the PDF writer lays out, one after the
 * other. Kept apart from drawing so that what a report says can be read without a PDF.
 */
import { tKeys } from '../../i18n/tKeys';
import { reportDate, reportDateTime, reportMonth } from './reportTime';
import type {
  ActionPriority,
  ActionRecord,
  ActionStatus,
  AnsweredItem,
  ChartFigure,
  EquipmentRecord,
  MonthReport,
  QuestionnaireRecord,
  ReportField,
  ProjectKind,
  ReportPhoto,
  ReportRecord,
  ReportRequest,
  ReportSubject,
  SafetyRecord,
  ChecklistRecord,
} from './reportTypes';

/**
 * The shares of one table add up to 1, as in 0.07 + 0.68 + 0.25 for the items table. Widening one
 * column means narrowing another.
 */
export interface TableColumn {
  title: string;
  /** Share of the line's width. */
  share: number;
}

/**
 * Cells stand in the order of the table's columns, one for each. A cell may hold line breaks, as
 * an item's text with its remark does.
 */
export interface TableRow {
  cells: string[];
  /** The last cell is printed in red. */
  flagged?: boolean;
}

/**
 * The `type` tells which other properties a block has. Blocks carry finished text, already
 * translated and with dates formatted; only photos are still references.
 */
export type Block =
  | { type: 'title'; text: string }
  | { type: 'heading'; text: string }
  | { type: 'subheading'; text: string }
  | { type: 'fields'; fields: ReportField[] }
  | { type: 'table'; columns: TableColumn[]; rows: TableRow[]; header: boolean }
  | { type: 'text'; text: string }
  | { type: 'photos'; photos: ReportPhoto[]; perRow: 2 | 3 }
  | { type: 'signature'; label: string; photo: ReportPhoto }
  | { type: 'bars'; figures: ChartFigure[] }
  /** One record of a report done: where progress is told. */
  | { type: 'recordEnd' };

/**
 * Takes a key and no values, so a label with placeholders is translated first and then completed
 * by `fill`.
 */
type Translate = (key: string) => string;

/** A label with its own placeholders, in single braces ("Page {page} of {pages}"). */
export function fill(template: string, values: Record<string, string | number>): string {
  // One pass with a replacer function: "$&" in a value is printed as it stands, and braces inside
  // an inserted value are not filled again. `Object.hasOwn` keeps inherited names out, so
  // "{constructor}" stays in the text like any other name without a value.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/**
 * Names and keys are paired by position alone, here and in the lists below. A key added or moved
 * on one side must move on the other, or titles get swapped without a type error.
 */
const [checklist, questionnaire, visitor, safety, equipment, action, month] = tKeys(
  'report.title_checklist',
  'report.title_questionnaire',
  'report.title_visitor',
  'report.title_safety',
  'report.title_equipment',
  'report.title_action',
  'report.title_month',
);
/**
 * Typed over every subject kind, so a new kind does not compile until it has a title.
 */
const titleKeys: Record<ReportSubject['kind'], string> = {
  checklist,
  questionnaire,
  visitor,
  safety,
  equipment,
  action,
  month,
};

const [open, inProgress, fixed, closed, reopened] = tKeys(
  'report.status_open',
  'report.status_in_progress',
  'report.status_fixed',
  'report.status_closed',
  'report.status_reopened',
);
const statusKeys: Record<ActionStatus, string> = { open, in_progress: inProgress, fixed, closed, reopened };

const [low, normal, high] = tKeys('report.priority_low', 'report.priority_normal', 'report.priority_high');
const priorityKeys: Record<ActionPriority, string> = { low, normal, high };

/**
 * Indexed by the project's kind: kind 1 reads the second key. The order of the keys is therefore
 * part of the data's meaning and must not change.
 */
const projectKindKeys: Record<ProjectKind, string> = tKeys(
  'report.project_kind_0',
  'report.project_kind_1',
  'report.project_kind_2',
) as [string, string, string];

export function reportTitle(subject: ReportSubject, t: Translate): string {
  return t(titleKeys[subject.kind]);
}

/** "Remark: …" in English, "備註：…" in Chinese. */
function labelled(label: string, value: string, t: Translate): string {
  return fill(t('report.labelled'), { label, value });
}

/**
 * Gives a list of one or none, to be spread into a block's fields, so that an empty value leaves
 * out its label too. Fields written as plain objects are printed even when empty.
 */
function field(label: string, value: string | undefined): ReportField[] {
  return value === undefined || value === '' ? [] : [{ label, value }];
}

/**
 * No photos means no block at all, so callers can spread the result without checking. The
 * subheading above the photos is the caller's and needs its own check.
 */
function photosBlock(photos: readonly ReportPhoto[] | undefined, perRow: 2 | 3 = 3): Block[] {
  return photos && photos.length > 0 ? [{ type: 'photos', photos: [...photos], perRow }] : [];
}

function signatureBlock(
  photo: ReportPhoto | undefined,
  t: Translate,
  label = t('report.signature'),
): Block[] {
  return photo ? [{ type: 'signature', label, photo }] : [];
}

/** The items table, broken where an item carries photos so they follow their item. */
function itemBlocks(items: readonly AnsweredItem[], t: Translate, questionTitle: string): Block[] {
  // One set of columns is shared by all pieces of the table, which keeps them aligned when photos
  // break it up.
  const columns: TableColumn[] = [
    { title: '#', share: 0.07 },
    { title: questionTitle, share: 0.68 },
    { title: t('report.answer'), share: 0.25 },
  ];
  const blocks: Block[] = [];
  let rows: TableRow[] = [];
  // Ends the current piece of the table. Only the first piece has a header, found by looking for
  // an earlier table among the blocks. `rows` gets a new array instead of being emptied, because
  // the block just pushed still holds the old one.
  const flush = () => {
    if (rows.length === 0) return;
    blocks.push({ type: 'table', columns, rows, header: !blocks.some((b) => b.type === 'table') });
    rows = [];
  };
  items.forEach((item, i) => {
    const text = item.remark ? `${item.text}\n${labelled(t('report.remark'), item.remark, t)}` : item.text;
    // The number comes from the item's place in the whole list, so numbering runs on across the
    // pieces.
    rows.push({ cells: [String(i + 1), text, item.answer], flagged: item.flagged });
    // The row is already in `rows`, so flushing first puts it above its photos. Three items with
    // photos on the second give: table with header (1, 2), photos, table without header (3).
    if (item.photos && item.photos.length > 0) {
      flush();
      // A photo without a caption gets its item's number and its own name. The photo is copied, so
      // the record's own object stays unchanged.
      blocks.push(
        ...photosBlock(item.photos.map((p) => ({ ...p, caption: p.caption ?? `${i + 1}. ${p.name}` }))),
      );
    }
  });
  // Rows after the last item with photos are still waiting here; without this they would be lost.
  flush();
  // True only for a record without items, since any item leaves at least one table. The report
  // then shows the bare header row.
  if (!blocks.some((b) => b.type === 'table'))
    blocks.unshift({ type: 'table', columns, rows: [], header: true });
  return blocks;
}

function checklistBlocks(r: ChecklistRecord, t: Translate): Block[] {
  return [
    {
      type: 'fields',
      fields: [
        { label: t('report.checklist'), value: r.checklistName },
        { label: t('report.recorded_by'), value: r.recordedBy },
        { label: t('report.date'), value: reportDateTime(r.date) },
      ],
    },
    ...itemBlocks(r.items, t, t('report.item')),
    ...(r.remarks
      ? [
          { type: 'subheading', text: t('report.remarks') } as const,
          { type: 'text', text: r.remarks } as const,
        ]
      : []),
    ...(r.photos && r.photos.length > 0 ? [{ type: 'subheading', text: t('report.photos') } as const] : []),
    ...photosBlock(r.photos),
    ...signatureBlock(r.signature, t),
  ];
}

function questionnaireBlocks(r: QuestionnaireRecord, t: Translate): Block[] {
  return [
    {
      type: 'fields',
      fields: [
        { label: t('report.respondent'), value: r.respondent },
        { label: t('report.recorded_by'), value: r.recordedBy },
        { label: t('report.date'), value: reportDateTime(r.date) },
      ],
    },
    ...itemBlocks(r.items, t, t('report.question')),
  ];
}

/**
 * Violations are printed even when there are none, as the word for none, whereas workplace,
 * worker, subcontractor and other vanish when empty. Several violations share one field, one to a
 * line.
 */
function safetyBlocks(r: SafetyRecord, t: Translate): Block[] {
  return [
    {
      type: 'fields',
      fields: [
        { label: t('report.time'), value: reportDateTime(r.time) },
        ...field(t('report.workplace'), r.workplace),
        ...field(t('report.worker_name'), r.workerName),
        ...field(t('report.subcontractor'), r.subcontractor),
        {
          label: t('report.violations'),
          value: r.violations.length > 0 ? r.violations.join('\n') : t('report.none'),
        },
        ...field(t('report.other'), r.other),
        { label: t('report.recorded_by'), value: r.recordedBy },
        { label: t('report.date'), value: reportDateTime(r.date) },
      ],
    },
    ...(r.photos.length > 0 ? [{ type: 'subheading', text: t('report.photos') } as const] : []),
    ...photosBlock(r.photos),
    ...signatureBlock(r.signature, t, t('report.worker_signature')),
  ];
}

function equipmentBlocks(r: EquipmentRecord, t: Translate): Block[] {
  const blocks: Block[] = [
    {
      type: 'fields',
      fields: [
        { label: t('report.time'), value: reportDate(r.time) },
        ...field(t('report.subcontractor'), r.subcontractor),
        ...field(t('report.recipient'), r.recipient),
        { label: t('report.recorded_by'), value: r.recordedBy },
        { label: t('report.date'), value: reportDateTime(r.date) },
      ],
    },
    { type: 'subheading', text: t('report.status_history') },
  ];
  if (r.statuses.length === 0) blocks.push({ type: 'text', text: t('report.none') });
  // Entries keep the order they are given in and are numbered from 1. An entry with neither issues
  // nor remarks still yields a fields block, with an empty list, so whatever lays out the blocks
  // has to accept that.
  r.statuses.forEach((entry, i) => {
    blocks.push(
      { type: 'subheading', text: `${i + 1}. ${reportDateTime(entry.at)}  ${entry.status}` },
      {
        type: 'fields',
        fields: [
          ...field(t('report.issues'), entry.issues.join('\n')),
          ...field(t('report.remarks'), entry.remarks),
        ],
      },
      ...photosBlock(entry.photos),
      ...signatureBlock(entry.signature, t),
    );
  });
  return blocks;
}

const dueText = (a: ActionRecord) => (a.due === undefined ? '–' : reportDate(a.due));

function statusText(status: ActionStatus, t: Translate): string {
  return t(statusKeys[status]);
}

/**
 * A history row prints `change` first when there is one: entries for a new assignee or due date
 * also carry a `to` of 'open', which is not their news. Otherwise it shows "from → to", or the new
 * status alone when `from` is absent. Photos go two to a row here, not three, so before and after
 * are shown larger.
 */
function actionBlocks(r: ActionRecord, t: Translate): Block[] {
  return [
    {
      type: 'fields',
      fields: [
        { label: t('report.what_is_wrong'), value: r.title },
        { label: t('report.source'), value: r.source ?? t('report.raised_by_hand') },
        { label: t('report.raised_by'), value: r.recordedBy },
        { label: t('report.assigned_to'), value: r.assignedTo },
        { label: t('report.due'), value: dueText(r) },
        { label: t('report.priority'), value: t(priorityKeys[r.priority]) },
        { label: t('report.status'), value: statusText(r.status, t) },
        ...field(t('report.fix_note'), r.fixNote),
        { label: t('report.date'), value: reportDateTime(r.date) },
      ],
    },
    { type: 'subheading', text: t('report.history') },
    {
      type: 'table',
      header: true,
      columns: [
        { title: t('report.when'), share: 0.22 },
        { title: t('report.who'), share: 0.22 },
        { title: t('report.change'), share: 0.28 },
        { title: t('report.note'), share: 0.28 },
      ],
      rows: r.history.map((h) => ({
        cells: [
          reportDateTime(h.at),
          h.who,
          h.change ?? (h.from ? `${statusText(h.from, t)} → ${statusText(h.to, t)}` : statusText(h.to, t)),
          h.note ?? '',
        ],
      })),
    },
    ...(r.before.length > 0 ? [{ type: 'subheading', text: t('report.before') } as const] : []),
    ...photosBlock(r.before, 2),
    ...(r.after.length > 0 ? [{ type: 'subheading', text: t('report.after') } as const] : []),
    ...photosBlock(r.after, 2),
  ];
}

/**
 * There is no default case: a new record kind then fails to compile instead of printing nothing. A
 * month is not a record and is handled in `reportBlocks`.
 */
function recordBlocks(r: ReportRecord, t: Translate): Block[] {
  switch (r.kind) {
    case 'checklist':
      return checklistBlocks(r, t);
    case 'questionnaire':
    case 'visitor':
      return questionnaireBlocks(r, t);
    case 'safety':
      return safetyBlocks(r, t);
    case 'equipment':
      return equipmentBlocks(r, t);
    case 'action':
      return actionBlocks(r, t);
  }
}

/**
 * Returns a single block, not a list, so it stands directly after its heading; with no actions
 * that block is the word for none.
 */
function actionsTable(actions: readonly ActionRecord[], t: Translate): Block {
  if (actions.length === 0) return { type: 'text', text: t('report.none') };
  return {
    type: 'table',
    header: true,
    columns: [
      { title: t('report.what_is_wrong'), share: 0.4 },
      { title: t('report.assigned_to'), share: 0.2 },
      { title: t('report.due'), share: 0.15 },
      { title: t('report.priority'), share: 0.1 },
      { title: t('report.status'), share: 0.15 },
    ],
    rows: actions.map((a) => ({
      cells: [a.title, a.assignedTo, dueText(a), t(priorityKeys[a.priority]), statusText(a.status, t)],
    })),
  };
}

/** The heading of one record inside a month report: its kind and date. */
function recordHeading(r: ReportRecord, t: Translate): string {
  // A checklist is told apart by its name, since one month may mix several; other kinds show their
  // title alone.
  const what =
    r.kind === 'checklist' ? labelled(t(titleKeys.checklist), r.checklistName, t) : t(titleKeys[r.kind]);
  return `${what}  ${reportDate(r.date)}`;
}

/**
 * The chart and both action tables always appear, with the word for none when empty. Each record
 * closes with its own `recordEnd`, so a month of 12 records gives 12 of them and an empty month
 * gives none.
 */
function monthBlocks(m: MonthReport, t: Translate): Block[] {
  return [
    { type: 'fields', fields: [{ label: t('report.month'), value: reportMonth(m.month) }] },
    { type: 'heading', text: t('report.chart') },
    m.chart.length > 0 ? { type: 'bars', figures: m.chart } : { type: 'text', text: t('report.none') },
    { type: 'heading', text: t('report.open_actions') },
    actionsTable(m.openActions, t),
    { type: 'heading', text: t('report.closed_actions') },
    actionsTable(m.closedActions, t),
    { type: 'heading', text: `${t('report.records')} (${m.records.length})` },
    ...(m.records.length === 0 ? [{ type: 'text', text: t('report.none') } as const] : []),
    ...m.records.flatMap((r): Block[] => [
      { type: 'subheading', text: recordHeading(r, t) },
      ...recordBlocks(r, t),
      { type: 'recordEnd' },
    ]),
  ];
}

/** Everything the report says, from its first line to its last. */
export function reportBlocks(request: ReportRequest): Block[] {
  const { subject, t, project } = request;
  const head: Block[] = [
    { type: 'title', text: reportTitle(subject, t) },
    {
      type: 'fields',
      fields: [
        ...field(t('report.company'), request.companyName),
        ...(project
          ? [{ label: t('report.project'), value: `${project.name} (${t(projectKindKeys[project.kind])})` }]
          : []),
      ],
    },
  ];
  // A month has already placed its `recordEnd` blocks, so only a single record gets one added
  // here.
  if (subject.kind === 'month') return [...head, ...monthBlocks(subject, t)];
  return [...head, ...recordBlocks(subject, t), { type: 'recordEnd' }];
}

/** Every photo of the blocks, once each in order of first use, with the fewest to a row it is shown at. */
export function photoUses(blocks: readonly Block[]): { photo: ReportPhoto; perRow: number }[] {
  // Keyed by `name`, so two different photos sharing a name would count as one. The map keeps
  // insertion order, which gives the order of first use, and lowering `perRow` on a seen entry
  // does not move it: a photo used at 3 and later at 2 keeps its place with 2.
  const uses = new Map<string, { photo: ReportPhoto; perRow: number }>();
  const add = (photo: ReportPhoto, perRow: number) => {
    const seen = uses.get(photo.name);
    if (seen) seen.perRow = Math.min(seen.perRow, perRow);
    else uses.set(photo.name, { photo, perRow });
  };
  for (const b of blocks) {
    if (b.type === 'photos') b.photos.forEach((p) => add(p, b.perRow));
    // A signature is counted as if it stood three to a row.
    if (b.type === 'signature') add(b.photo, 3);
  }
  return [...uses.values()];
}
