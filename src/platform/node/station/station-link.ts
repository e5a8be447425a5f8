/** What a transport tells the port about an open link. */
export interface LinkEvents {
  data(chunk: Uint8Array): void;
  /** The link went away without being asked to (unplugged, peer gone, error). */
  lost(reason: string): void;
}

/** One open byte link to a station: a serial port, a TCP socket or the simulator. */
export interface StationLink {
  write(text: string): void;
  /** Closes the link; `lost` is not reported for it. */
  close(): Promise<void>;
}
