import { ErrorPage } from '../ErrorPage';

// Placeholder until this page is built.
export function LoginPage() {
  return <ErrorPage />;
}
