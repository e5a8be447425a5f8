import type { Bus } from "../../core/bus.js";
import { EventTopics } from "../../protocol/event-topics.js";
import type { DamageNotice } from "../../protocol/topic-payloads.js";

/** What the home screen says of a damaged sample database, until the user acknowledges it. */
export function damageNoticeText(notice: DamageNotice): string {
  if (notice.kept_as === null) {
    return (
      `The sample database was found damaged (${notice.found_at} UTC): new readings cannot be stored. ` +
      "At its next start the gateway keeps the damaged file aside and starts a new one."
    );
  }
  return (
    `The sample database was found damaged (${notice.found_at} UTC) and a new one was started: ` +
    `the readings stored before are not in it. The damaged file is kept as ${notice.kept_as}.`
  );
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
