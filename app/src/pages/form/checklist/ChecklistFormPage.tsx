import type { ChecklistFormPageProps } from '../../../routeArgs';
import { ErrorPage } from '../../ErrorPage';

// Placeholder until this page is built.
export function ChecklistFormPage(_props: ChecklistFormPageProps) {
  return <ErrorPage />;
}
