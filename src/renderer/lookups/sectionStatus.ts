/** The status after a look-up section's heading: searching, else its error, else how many results, else nothing. */
export function sectionStatus(searching: boolean, error: string | null, count: number): string {
  if (searching) return '• Searching…';
  if (error) return `• ${error}`;
  return count > 0 ? `• ${count}` : '';
}
