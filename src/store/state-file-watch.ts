/** The state file's damage set aside at its start. */
export interface StateFileSetAside {
  /** When it was found, as a UTC time text. */
  foundAt: string;
  /** The name the damaged file is kept under. */
  keptAs: string;
}

/**
 * What the store watches of the state file beside it: the damage it met at start, the writes it
 * refused, and whether the file at its path is still the one open.
 */
export interface StateFileWatch {
  /** The damaged file set aside at start, or null. */
  readonly setAside: StateFileSetAside | null;
  /** The writes refused since the last call. */
  takeRefusedWrites(): number;
  /**
   * When the file at the path is no longer the open one (deleted, or another put there), what is
   * open is copied to a new file at the path and used from then on. Resolves with whether it was.
   */
  keepInPlace(): Promise<boolean>;
}
