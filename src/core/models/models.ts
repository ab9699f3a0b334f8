import type { JsonObject } from "../json";
import { lenientInt, member, textOrEmpty } from "../json";

/** What a `TavoAlert` is made of. */
export type TavoAlertFields = {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly eventKey: string;
  /** Where the portal shows the alert: an address on its origin, or "" for none. */
  readonly url?: string;
};

/** One portal alert, from the feed or a push message. Immutable. */
export class TavoAlert {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly eventKey: string;
  /** Where the portal shows the alert: an address on its origin, or "" for none. */
  readonly url: string;

  constructor({ id, title, body, eventKey, url = "" }: TavoAlertFields) {
    this.id = id;
    this.title = title;
    this.body = body;
    this.eventKey = eventKey;
    this.url = url;
    Object.freeze(this);
  }

  /** What the shown-alerts list remembers: the event key, else the id. */
  get dedupeKey(): string {
    return this.eventKey !== "" ? this.eventKey : `id:${this.id}`;
  }

  static fromJson(object: JsonObject): TavoAlert {
    const eventKey = member(object, "event_key");
    const legacyKey = member(object, "eventKey");
    let key = "";
    if (eventKey !== undefined && eventKey !== null)
      key = textOrEmpty(eventKey);
    else if (legacyKey !== undefined && legacyKey !== null)
      key = textOrEmpty(legacyKey);
    return new TavoAlert({
      id: lenientInt(member(object, "id")),
      title: textOrEmpty(member(object, "title")),
      body: textOrEmpty(member(object, "body")),
      eventKey: key,
      url: textOrEmpty(member(object, "url")),
    });
  }
}

/** One element of the alert feed, every member the app reads of it. */
export type FeedElement = {
  readonly alert: TavoAlert;
  /**
   * Its `read_at` is null, absent or "": any value whose text is not empty, `false` among them,
   * counts as read.
   */
  readonly unread: boolean;
};

export function readFeedElement(object: JsonObject): FeedElement {
  return {
    alert: TavoAlert.fromJson(object),
    unread: textOrEmpty(member(object, "read_at")) === "",
  };
}
