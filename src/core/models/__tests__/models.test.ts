import { isJsonObject, parseJson } from "../../json";
import { readFeedElement, TavoAlert } from "../models";

function alertFrom(json: string): TavoAlert {
  const value = parseJson(json);
  if (!isJsonObject(value)) throw new Error("fixture is not an object");
  return TavoAlert.fromJson(value);
}

describe("TavoAlert.fromJson", () => {
  it.each([
    ['{"id": "17", "title": "Fire drill"}', 17, "Fire drill", "", "", "id:17"],
    [
      '{"id": 17, "event_key": "evt-9", "eventKey": "other"}',
      17,
      "",
      "",
      "evt-9",
      "evt-9",
    ],
    [
      '{"id": 17, "event_key": null, "eventKey": "other"}',
      17,
      "",
      "",
      "other",
      "other",
    ],
    [
      '{"id": 17, "event_key": "", "eventKey": "other"}',
      17,
      "",
      "",
      "",
      "id:17",
    ],
    ['{"id": "abc"}', 0, "", "", "", "id:0"],
    ['{"id": 2.0}', 0, "", "", "", "id:0"],
    ['{"id": 3, "title": 5, "body": null}', 3, "5", "", "", "id:3"],
    [
      '{"id": 4, "title": true, "body": 2.0, "event_key": 12}',
      4,
      "true",
      "2.0",
      "12",
      "12",
    ],
    [
      '{"id": "0x10", "type": "x", "created_at": "t", "read_at": "t"}',
      16,
      "",
      "",
      "",
      "id:16",
    ],
  ])("%s", (json, id, title, body, eventKey, dedupeKey) => {
    const alert = alertFrom(json);
    expect({ ...alert, dedupeKey: alert.dedupeKey }).toEqual({
      id,
      title,
      body,
      eventKey,
      url: "",
      dedupeKey,
    });
  });

  it.each([
    ['{"id": 1, "url": "/alerts/1.html"}', "/alerts/1.html"],
    ['{"id": 1, "url": null}', ""],
    ['{"id": 1, "url": 7}', "7"],
  ])("reads the alert's address from %s as it is", (json, url) => {
    expect(alertFrom(json).url).toBe(url);
  });

  it("is immutable", () => {
    const alert = new TavoAlert({ id: 1, title: "t", body: "b", eventKey: "" });
    expect(Object.isFrozen(alert)).toBe(true);
  });

  it("does not read members from the prototype", () => {
    expect(alertFrom('{"title": "x"}').eventKey).toBe("");
    expect(
      alertFrom('{"__proto__": {"event_key": "evil"}, "id": 1}').dedupeKey,
    ).toBe("id:1");
  });
});

describe("readFeedElement", () => {
  it.each([
    ['{"id": 5}', true],
    ['{"id": 5, "read_at": null}', true],
    ['{"id": 5, "read_at": ""}', true],
    ['{"id": 5, "read_at": "2026-03-01T09:00:00Z"}', false],
    ['{"id": 5, "read_at": false}', false],
    ['{"id": 5, "read_at": 0}', false],
    ['{"__proto__": {"read_at": "t"}, "id": 5}', true],
  ])("reads %s as unread: %s", (json, unread) => {
    const value = parseJson(json);
    if (!isJsonObject(value)) throw new Error("fixture is not an object");
    const element = readFeedElement(value);
    expect(element.unread).toBe(unread);
    expect(element.alert).toEqual(TavoAlert.fromJson(value));
  });
});
