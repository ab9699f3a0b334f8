import type { JsonObject } from "../json";
import { lenientInt, member, textOrEmpty } from "../json";

/** One portal alert, from the feed or a push message. Immutable. */
export class TavoAlert {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    readonly eventKey: string,
    /** Where the portal shows the alert: an address on its origin, or "" for none. */
    readonly url: string = "",
  ) {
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
    return new TavoAlert(
      lenientInt(member(object, "id")),
      textOrEmpty(member(object, "title")),
      textOrEmpty(member(object, "body")),
      key,
      textOrEmpty(member(object, "url")),
    );
  }
}
