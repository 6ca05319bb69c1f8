// What a failed organizer write says: "Errore: " and the cloud's own words, never a bare code.
export function saveErrorText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return 'Errore: ' + (message || 'operazione non riuscita');
}
