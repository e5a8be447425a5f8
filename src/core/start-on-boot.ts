/** Whether the gateway is started when its machine boots. */
export interface StartOnBoot {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
