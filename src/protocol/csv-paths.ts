/** Where the gateway serves the CSV downloads, behind the same login as the database export. */
export const SAMPLES_CSV_PATH = "/export/samples.csv";
export const DAILY_CSV_PATH = "/export/daily.csv";

/** The samples of the local days from `from` to `to` ("YYYY-MM-DD"), both included. */
export function samplesCsvUrl(from: string, to: string): string {
  return `${SAMPLES_CSV_PATH}?${new URLSearchParams({ from, to }).toString()}`;
}
