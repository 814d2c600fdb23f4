/*
 * Turns an action's stored values into translation keys: the `actionLabel` methods pass a key list
 * and the value to `find`, which matches on the key's ending.
 */
import type { ActionSource, ActionStatus, ActionStepName } from '@tolvane/model/actions';
import { tKeys } from '../../i18n/tKeys';

const statusKeys = tKeys(
  'actions.status_open',
  'actions.status_in_progress',
  'actions.status_fixed',
  'actions.status_closed',
);
const sourceKeys = tKeys('actions.source_checklist', 'actions.source_safety', 'actions.source_manual');
const priorityKeys = tKeys('actions.priority_0', 'actions.priority_1', 'actions.priority_2');
const stepKeys = tKeys('actions.step_start', 'actions.step_fix', 'actions.step_close', 'actions.step_reopen');

/**
 * A value that no key ends with gets the list's first key, so priority 7 reads as
 * `actions.priority_0`; keep the intended fallback first in a list.
 */
const find = <K extends string>(keys: readonly K[], suffix: string | number): K =>
  keys.find((key) => key.endsWith(`_${suffix}`)) ?? keys[0];

/** The translation keys of an action's status, source, priority and steps. */
export const actionLabel = {
  status: (status: ActionStatus | string) => find(statusKeys, status),
  source: (source: ActionSource) => find(sourceKeys, source),
  priority: (priority: number) => find(priorityKeys, priority),
  step: (step: ActionStepName) => find(stepKeys, step),
};
