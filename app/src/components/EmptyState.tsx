/** What an empty page says instead of staying blank: what is missing and what to do about it. */
export function EmptyState({ text }: { text: string }) {
  return (
    <p className="ion-padding ion-text-center empty-state" data-testid="empty-state">
      {text}
    </p>
  );
}
