/** The host's battery, as the battery feed reports it and the uploads send it. */
export interface BatteryStatus {
  level: number;
  isPlugged: boolean;
}
