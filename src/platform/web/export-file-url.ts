/** Where the gateway serves an exported database file for download, by its name. */
export function exportFileUrl(name: string): string {
  return `/export/${encodeURIComponent(name)}`;
}
