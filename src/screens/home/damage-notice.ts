import type { Bus } from "../../core/bus.js";
import { EventTopics } from "../../protocol/event-topics.js";
import type { DamageNotice } from "../../protocol/topic-payloads.js";

/** What happened, told until acknowledged. */
function eventText(notice: DamageNotice): string | null {
  const at = `${notice.found_at} UTC`;
  switch (notice.problem) {
    case undefined:
      return notice.kept_as === null
        ? `The sample database was found damaged (${at}): new readings cannot be stored. ` +
            "At its next start the gateway keeps the damaged file aside and starts a new one."
        : `The sample database was found damaged (${at}) and a new one was started: ` +
            `the readings stored before are not in it. The damaged file is kept as ${notice.kept_as}.`;
    case "deleted":
      return (
        `The sample database was deleted while in use (${at}): the gateway put what it held back in a new file, ` +
        "no reading was lost." +
        (notice.kept_as === null ? "" : ` Another file found in its place is kept as ${notice.kept_as}.`)
      );
    case "state damaged":
      return (
        `The gateway's state file was found damaged (${at}) and a new one was started: ` +
        `the station, the upload destinations and the MQTT settings are back to their defaults. ` +
        `The damaged file is kept as ${notice.kept_as ?? "it was"}.`
      );
    case "state deleted":
      return `The gateway's state file was deleted while in use (${at}): the gateway put what it held back in a new file.`;
    case "disk full":
    case "state read-only":
      return null;
  }
}

/** What lasts while it lasts: readings held in memory, a state file that cannot be written. */
function conditionTexts(notice: DamageNotice): string[] {
  const texts: string[] = [];
  if (notice.waiting !== undefined && notice.waiting > 0)
    texts.push(`${notice.waiting} readings waiting: the disk is full`);
  if (notice.refused_writes !== undefined && notice.refused_writes > 0)
    texts.push(
      `The gateway's state file cannot be written (${notice.refused_writes} writes refused lately): ` +
        "settings changed now are lost at the next start.",
    );
  return texts;
}

/** What the home screen says of a fault of the gateway's files, until it is acknowledged or over. */
export function damageNoticeText(notice: DamageNotice): string {
  const event = eventText(notice);
  return [...(event === null ? [] : [event]), ...conditionTexts(notice)].join(" ");
}

/** Whether there is something to acknowledge, not only conditions that end by themselves. */
export function isAcknowledgeable(notice: DamageNotice): boolean {
  return eventText(notice) !== null;
}

/** What the home screen says while the store counts its summaries again. */
export const SUMMARIES_REBUILDING_TEXT =
  "Summaries being rebuilt from the stored readings: History and the longer charts answer again once it is done. New readings are stored meanwhile.";

/**
 * The home screen's share of the damage notice: asked for on entering, acknowledged by a tap.
 * It tells of summaries being rebuilt too, for as long as they are.
 */
export class DamageNoticeWatch {
  notice: DamageNotice | null = null;
  rebuilding = false;

  constructor(
    private readonly bus: Bus,
    private readonly changed: () => void,
  ) {}

  get text(): string | null {
    return this.notice ? damageNoticeText(this.notice) : null;
  }

  /** Whether the notice offers the acknowledging tap. */
  get acknowledgeable(): boolean {
    return this.notice !== null && isAcknowledgeable(this.notice);
  }

  get rebuildingText(): string | null {
    return this.rebuilding ? SUMMARIES_REBUILDING_TEXT : null;
  }

  enter(): void {
    this.bus.subscribe(EventTopics.DB_DAMAGE_NOTICE, this.noticeHandler);
    this.bus.subscribe(EventTopics.DB_SUMMARIES_REBUILDING, this.rebuildingHandler);
    this.bus.publish(EventTopics.DB_REQUEST_DAMAGE_NOTICE);
  }

  leave(): void {
    this.bus.unsubscribe(EventTopics.DB_DAMAGE_NOTICE, this.noticeHandler);
    this.bus.unsubscribe(EventTopics.DB_SUMMARIES_REBUILDING, this.rebuildingHandler);
  }

  acknowledge(): void {
    this.bus.publish(EventTopics.DB_ACKNOWLEDGE_DAMAGE_NOTICE);
  }

  readonly noticeHandler = (notice: DamageNotice | null): void => {
    this.notice = notice;
    this.changed();
  };

  readonly rebuildingHandler = (rebuilding: boolean): void => {
    this.rebuilding = rebuilding;
    this.changed();
  };
}
