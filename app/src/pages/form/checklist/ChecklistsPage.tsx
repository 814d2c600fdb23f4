import type { ChecklistsPageProps } from '../../../routeArgs';
import { ErrorPage } from '../../ErrorPage';

// Placeholder until this page is built.
export function ChecklistsPage(_props: ChecklistsPageProps) {
  return <ErrorPage />;
}
