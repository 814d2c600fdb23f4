import type { HomePageProps } from '../routeArgs';
import { ErrorPage } from './ErrorPage';

// Placeholder until this page is built.
export function HomePage(_props: HomePageProps) {
  return <ErrorPage />;
}
