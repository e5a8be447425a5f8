import type { HttpOutcome } from "./http-client.js";

/** Why a send did not end in an accepted upload; carries the request's outcome when there was one. */
export class UploadFailure extends Error {
  constructor(
    message: string,
    readonly outcome?: HttpOutcome,
  ) {
    super(message);
    this.name = "UploadFailure";
  }
}
