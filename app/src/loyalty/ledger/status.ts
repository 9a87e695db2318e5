/** Badge colour of a debit's status; null for a credit ("" shows no badge) or an unknown word. */
export function statusColour(completionstatus: string): string | null {
  switch (completionstatus) {
    case 'pending':
      return '#f4c842';
    case 'completed':
      return 'green';
    case 'cancelled':
      return 'red';
    default:
      return null;
  }
}
