/** The platform's Wi-Fi switch. */
export interface WifiManager {
  /** Whether Wi-Fi is switched on; fails when the state cannot be read. */
  isEnabled(): Promise<boolean>;
  /** Asks for Wi-Fi on or off; whether it took place is not reported. */
  setEnabled(on: boolean): Promise<void>;
}
