import type { ProjectDetailsPageProps } from '../../routeArgs';
import { ErrorPage } from '../ErrorPage';

// Placeholder until this page is built.
export function ProjectDetailsPage(_props: ProjectDetailsPageProps) {
  return <ErrorPage />;
}
