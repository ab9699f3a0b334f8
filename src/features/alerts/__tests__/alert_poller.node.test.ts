// The poller script in real headless Chromium, on pages of a small local portal.
import type { Browser, BrowserContext, Page } from "playwright-core";

import { isJsonObject, parseJson } from "../../../core/json";
import { TavoAlert } from "../../../core/models/models";
import { readBridgeMessage } from "../../../platform/web_view/bridge_message";
import { channelBridgeScript } from "../../../platform/web_view/channel_bridge";
import { alertPollerScript, SIGNED_OUT_MESSAGE } from "../alert_poller";
import type { Reply } from "./poller_fixture";
import {
  FEED,
  FEED_HTML,
  json,
  launchChromium,
  MARK_READ,
  Portal,
  T0,
} from "./poller_fixture";

const portal = new Portal();
let browser: Browser;
let context: BrowserContext | null = null;
let pageErrors: string[] = [];

beforeAll(async () => {
  await portal.start();
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await portal.stop();
});

beforeEach(() => {
  portal.reset();
  pageErrors = [];
});

afterEach(async () => {
  await context?.close();
  context = null;
  // The script never throws into the page.
  expect(pageErrors).toEqual([]);
});

/** A fresh page with the clock paused, so timers run only when the test says. */
async function open(path = "/portal"): Promise<Page> {
  context = await browser.newContext();
  const page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0 + 1000);
  await page.goto(portal.url(path));
  return page;
}

async function inject(page: Page, since: number): Promise<void> {
  await page.evaluate(alertPollerScript(since));
}

async function posts(page: Page): Promise<unknown[]> {
  const texts = await page.evaluate<string[]>("window.__posts.slice()");
  return texts.map((t) => JSON.parse(t) as unknown);
}

async function waitForPosts(page: Page, count: number): Promise<void> {
  await page.waitForFunction(`window.__posts.length >= ${count}`);
}

async function fetchCount(page: Page): Promise<number> {
  return page.evaluate<number>("window.__fetches.length");
}

async function bell(page: Page): Promise<{ text: string; display: string }> {
  return page.evaluate<{ text: string; display: string }>(`(function () {
    var c = document.getElementById("tavo-alert-count");
    return { text: c.textContent, display: c.style.display };
  })()`);
}

const UNCHANGED = { text: "7", display: "" };
const SENTINEL = { data: [], sentinel: true };

/** Runs the next 12 s tick with a plain reply: once it is posted, the tick before is done. */
async function settleWithSentinel(page: Page, postsBefore: number) {
  portal.reply(FEED, json(SENTINEL));
  await page.clock.runFor(10_000);
  await waitForPosts(page, postsBefore + 1);
}

describe("the alert poller script", () => {
  it.each([Number.NaN, 1.5, Number.POSITIVE_INFINITY, 2 ** 53])(
    "refuses to start from %p",
    (since) => {
      expect(() => alertPollerScript(since)).toThrow(RangeError);
    },
  );

  it("polls the first feed 2 s after injection with the page's cookies and posts the reply", async () => {
    const page = await open();
    const reply = { unread_count: 2, data: [{ id: 5 }], push_token: "abc" };
    portal.reply(FEED, json(reply));
    await inject(page, 4);
    await page.clock.runFor(2000);
    await waitForPosts(page, 1);

    // With the since it answers, for the app to tell a reply asked from another user's id.
    expect(await posts(page)).toEqual([{ ...reply, since_id: 4 }]);
    expect(await bell(page)).toEqual({ text: "2", display: "" });
    const [request] = portal.requests(FEED);
    expect(request?.method).toBe("GET");
    expect(request?.query.get("since_id")).toBe("4");
    expect(request?.headers.accept).toBe("application/json");
    expect(request?.headers.cookie).toContain("sid=s1");
  });

  it("starts one poller only when injected twice into the same page", async () => {
    const page = await open();
    await inject(page, 4);
    await inject(page, 100);
    await page.clock.runFor(2000);
    expect(await fetchCount(page)).toBe(1);
    await page.clock.runFor(10_000);
    expect(await fetchCount(page)).toBe(2);
    await waitForPosts(page, 2);
    expect(portal.requests(FEED).map((r) => r.query.get("since_id"))).toEqual([
      "4",
      "4",
    ]);
  });

  it("ticks at 2 s, 12 s and 24 s after injection", async () => {
    const page = await open();
    await inject(page, 0);
    const counts: number[] = [];
    for (const step of [1999, 1, 9999, 1, 11_999, 1]) {
      await page.clock.runFor(step);
      counts.push(await fetchCount(page));
    }
    expect(counts).toEqual([0, 1, 1, 2, 2, 3]);
    await waitForPosts(page, 3);
  });

  it.each<[string, Reply]>([
    [
      "an HTML login page",
      { type: "text/html", body: "<!doctype html><p>Log in" },
    ],
    ["an empty body", { body: "" }],
  ])("goes on to the second feed when the first gives %s", async (_, first) => {
    const page = await open();
    const reply = { unread_count: 1, data: [{ id: 8 }] };
    portal.reply(FEED, first);
    portal.reply(FEED_HTML, json(reply));
    await inject(page, 3);
    await page.clock.runFor(2000);
    await waitForPosts(page, 1);

    expect(await posts(page)).toEqual([{ ...reply, since_id: 3 }]);
    expect(portal.paths()).toEqual([FEED, FEED_HTML]);
    expect(portal.requests(FEED_HTML)[0]?.query.get("since_id")).toBe("3");
  });

  it.each(["null", "0", "false", '""'])(
    "posts nothing and ends the tick on a reply of %s",
    async (body) => {
      const page = await open();
      portal.reply(FEED, { type: "application/json", body });
      await inject(page, 0);
      await page.clock.runFor(2000);
      await settleWithSentinel(page, 0);

      expect(await posts(page)).toEqual([{ ...SENTINEL, since_id: 0 }]);
      expect(await bell(page)).toEqual(UNCHANGED);
      expect(portal.paths()).toEqual([FEED, FEED]);
    },
  );

  it.each<[unknown, string, string]>([
    ["3", "3", ""],
    [3, "3", ""],
    [3.7, "3", ""],
    ["  3 new", "3", ""],
    ["abc", "0", "none"],
    [0, "0", "none"],
    [null, "0", "none"],
    ["-2", "-2", "none"],
  ])("shows an unread count of %j as %s", async (unread, text, display) => {
    const page = await open();
    portal.reply(FEED, json({ unread_count: unread, data: [] }));
    await inject(page, 0);
    await page.clock.runFor(2000);
    await waitForPosts(page, 1);
    expect(await bell(page)).toEqual({ text, display });
  });

  it("posts a JSON refusal and leaves the bell alone", async () => {
    const page = await open();
    const refusal = { status: "error", message: "Not logged in" };
    portal.reply(FEED, json(refusal, 401));
    await inject(page, 0);
    await page.clock.runFor(2000);
    await waitForPosts(page, 1);
    expect(await posts(page)).toEqual([{ ...refusal, since_id: 0 }]);
    expect(await bell(page)).toEqual(UNCHANGED);
  });

  const signInPage = (status: number): Reply => ({
    status,
    type: "text/html",
    body: "<!doctype html><h1>Sign in</h1>",
  });
  const errorPage = (status: number): Reply => ({
    status,
    type: "text/html",
    body: "<html><body>Bad gateway</body></html>",
  });

  it.each<[string, Reply, Reply, unknown[]]>([
    [
      "both feeds answer the sign-in page",
      signInPage(200),
      signInPage(200),
      [SIGNED_OUT_MESSAGE],
    ],
    [
      "the sign-in page with 401, then a 404 page",
      signInPage(401),
      errorPage(404),
      [SIGNED_OUT_MESSAGE],
    ],
    [
      "the sign-in page, then a dropped connection",
      signInPage(200),
      "drop",
      [SIGNED_OUT_MESSAGE],
    ],
    ["server error pages on both", errorPage(502), errorPage(500), []],
    ["a dropped connection, then a 503 page", "drop", errorPage(503), []],
  ])(
    "tells the app the session ended only when the feed answers the sign-in page: %s",
    async (_name, first, second, told) => {
      const page = await open();
      portal.reply(FEED, first);
      portal.reply(FEED_HTML, second);
      await inject(page, 0);
      await page.clock.runFor(2000);
      await portal.waitFor(FEED_HTML, 1);
      await settleWithSentinel(page, told.length);
      expect(await posts(page)).toEqual([
        ...told,
        { ...SENTINEL, since_id: 0 },
      ]);
      expect(await bell(page)).toEqual(UNCHANGED);
    },
  );

  it("posts a signed-in reply of the second feed after the first's sign-in page, and nothing else", async () => {
    const page = await open();
    const reply = { unread_count: 0, user_id: 31, data: [] };
    portal.reply(FEED, signInPage(200));
    portal.reply(FEED_HTML, json(reply));
    await inject(page, 0);
    await page.clock.runFor(2000);
    await waitForPosts(page, 1);
    await settleWithSentinel(page, 1);
    expect(await posts(page)).toEqual([
      { ...reply, since_id: 0 },
      { ...SENTINEL, since_id: 0 },
    ]);
  });

  it("advances since to the highest id of a reply, whatever the order", async () => {
    const page = await open();
    portal.reply(
      FEED,
      json({
        data: [{ id: 5 }, { id: 9 }, { id: "7" }, { id: "abc" }, {}, null],
      }),
    );
    await inject(page, 4);
    await page.clock.runFor(2000);
    // Once posted, the reply has advanced `since`: only then may the next tick run.
    await waitForPosts(page, 1);
    await settleWithSentinel(page, 1);
    expect(portal.requests(FEED).map((r) => r.query.get("since_id"))).toEqual([
      "4",
      "9",
    ]);
  });

  // The page must reach the id the app takes from the reply it posts, no other: a since
  // above it asks past alerts the app never saw, and the app refuses that reply.
  it.each<[string, string, number]>([
    ["a number", "9", 9],
    ["a text", '"7"', 7],
    ["a text with white space", '" 12 "', 12],
    ["a hexadecimal text", '"0x10"', 16],
    ["a text with a tail", '"12abc"', 4],
    ["a real number", "9.5", 4],
    ["a number below since", "-3", 4],
    ["a number above 2^53", "9007199254740993", 4],
    ["a text above 2^53", '"9007199254740993"', 4],
    ["2^53 itself", "9007199254740992", 4],
  ])(
    "advances since from 4 by an id given as %s as far as the app reads it",
    async (_, id, expected) => {
      const page = await open();
      portal.reply(FEED, {
        type: "application/json",
        body: `{"data": [{"id": ${id}}]}`,
      });
      await inject(page, 4);
      await page.clock.runFor(2000);
      await waitForPosts(page, 1);
      await settleWithSentinel(page, 1);

      const [posted] = await page.evaluate<string[]>("window.__posts.slice()");
      const envelope = parseJson(posted ?? "");
      const element =
        isJsonObject(envelope) && Array.isArray(envelope.data)
          ? envelope.data[0]
          : undefined;
      const taken = isJsonObject(element) ? TavoAlert.fromJson(element).id : 0;
      const next = portal.requests(FEED)[1]?.query.get("since_id");
      expect([next, Math.max(4, taken)]).toEqual([String(expected), expected]);
    },
  );

  it("posts each reply with the since its own request asked, when requests overlap", async () => {
    const page = await open();
    let release = () => undefined as void;
    const until = new Promise<void>((resolve) => (release = resolve));
    portal.reply(FEED, {
      type: "application/json",
      body: JSON.stringify({ user_id: 7, data: [{ id: 40 }] }),
      until,
    });
    await inject(page, 4);
    await page.clock.runFor(2000);
    await portal.waitFor(FEED, 1);
    // Another user signed in meanwhile: the app has the page read from that user's 0.
    portal.reply(FEED, json({ user_id: 8, data: [{ id: 2 }] }));
    await page.evaluate("window.__tavoPollAlertsFrom(0)");
    await waitForPosts(page, 1);
    release();
    await waitForPosts(page, 2);
    expect(
      (await posts(page)).map((p) => (p as { user_id: number }).user_id),
    ).toEqual([8, 7]);
    expect(
      (await posts(page)).map((p) => (p as { since_id: number }).since_id),
    ).toEqual([0, 4]);
  });

  it("reads the feed at once from the id the app gives for another user, lower ones too", async () => {
    const page = await open();
    portal.reply(FEED, json({ user_id: 7, data: [{ id: 40 }] }));
    await inject(page, 30);
    await page.clock.runFor(2000);
    await waitForPosts(page, 1);
    portal.reply(FEED, json({ user_id: 8, data: [{ id: 2 }] }));
    await page.evaluate("window.__tavoPollAlertsFrom(0)");
    await waitForPosts(page, 2);
    // Not a number: nothing is asked.
    await page.evaluate('window.__tavoPollAlertsFrom("5")');
    await settleWithSentinel(page, 2);
    expect(portal.requests(FEED).map((r) => r.query.get("since_id"))).toEqual([
      "30",
      "0",
      "2",
    ]);
  });

  it("tries both feeds when the network fails, then polls on", async () => {
    const page = await open();
    portal.reply(FEED, "drop");
    portal.reply(FEED_HTML, "drop");
    await inject(page, 6);
    await page.clock.runFor(2000);
    await portal.waitFor(FEED_HTML, 1);
    await settleWithSentinel(page, 0);
    expect(await posts(page)).toEqual([{ ...SENTINEL, since_id: 6 }]);
    expect(portal.paths()).toEqual([FEED, FEED_HTML, FEED]);
    expect(await bell(page)).toEqual(UNCHANGED);
  });

  it("asks the portal again at each tick when its feed reply is marked cacheable", async () => {
    const page = await open();
    const cacheable = (value: unknown): Reply => ({
      ...(json(value) as Exclude<Reply, "drop">),
      headers: { "Cache-Control": "public, max-age=600" },
    });
    portal.reply(FEED, cacheable({ unread_count: 0, data: [] }));
    portal.reply(FEED, cacheable({ unread_count: 1, data: [{ id: 3 }] }));
    await inject(page, 0);
    await page.clock.runFor(2000);
    await waitForPosts(page, 1);
    await page.clock.runFor(10_000);
    await waitForPosts(page, 2);
    expect(portal.requests(FEED).map((r) => r.query.get("since_id"))).toEqual([
      "0",
      "0",
    ]);
    expect(await posts(page)).toEqual([
      { unread_count: 0, data: [], since_id: 0 },
      { unread_count: 1, data: [{ id: 3 }], since_id: 0 },
    ]);
  });

  describe("a feed that stops answering", () => {
    const FAILING = { tavo_poller: { feed: "failing" } };
    const SIGNED_OUT = { success: false };
    const SETTLED = { ...SENTINEL, since_id: 0 };
    const down: Reply = { status: 503, type: "text/html", body: "<h1>Down" };
    const signInPage: Reply = {
      type: "text/html",
      body: "<!doctype html><p>Log in",
    };

    /**
     * Polls `replies.length` times, each poll's first address answering its entry (and the
     * second `second` when asked), then once more with a plain reply; gives the `count` posts
     * that come, sorted.
     */
    async function pollsOf(
      page: Page,
      replies: Reply[],
      second: Reply,
      count: number,
    ) {
      for (const reply of replies) portal.reply(FEED, reply);
      for (let i = 0; i < replies.length; i += 1)
        portal.reply(FEED_HTML, second);
      await inject(page, 0);
      for (let i = 1; i <= replies.length; i += 1) {
        await page.clock.runFor(i === 1 ? 2000 : 12_000);
        await portal.waitFor(FEED, i);
      }
      // Each poll's failure is handled once the page has it: the last poll's before the next.
      await waitForPosts(page, count - 1);
      portal.reply(FEED, json(SENTINEL));
      await page.clock.runFor(12_000);
      await waitForPosts(page, count);
      return sorted(await posts(page));
    }

    const sorted = (values: unknown[]) =>
      values.map((v) => JSON.stringify(v)).sort();

    it.each<[string, Reply[], Reply, unknown[]]>([
      ["two failed polls", [down, down], down, [SETTLED]],
      [
        "three polls of server errors",
        [down, down, down],
        down,
        [FAILING, SETTLED],
      ],
      [
        "four polls without a reply",
        ["drop", "drop", "drop", "drop"],
        "drop",
        [FAILING, FAILING, SETTLED],
      ],
      [
        "polls of a sign-in page, which is an answer",
        [signInPage, signInPage, signInPage],
        signInPage,
        [SIGNED_OUT, SIGNED_OUT, SIGNED_OUT, SETTLED],
      ],
      [
        "failed polls with a good reply between them",
        [down, json({ data: [] }), down, down],
        down,
        [{ data: [], since_id: 0 }, SETTLED],
      ],
    ])(
      "after %s, says what it must",
      async (_case, replies, second, expected) => {
        const page = await open();
        expect(await pollsOf(page, replies, second, expected.length)).toEqual(
          sorted(expected),
        );
        // Nothing more comes.
        await settleWithSentinel(page, expected.length);
        expect(await posts(page)).toHaveLength(expected.length + 1);
      },
    );

    it("says nothing while the browser is offline", async () => {
      const page = await open();
      await page.context().setOffline(true);
      await inject(page, 0);
      for (let i = 1; i <= 4; i += 1)
        await page.clock.runFor(i === 1 ? 2000 : 12_000);
      await page.context().setOffline(false);
      const before = (await posts(page)).length;
      portal.reply(FEED, json(SENTINEL));
      await page.clock.runFor(12_000);
      await waitForPosts(page, before + 1);
      // A poll may still have been on its way when the browser came back online.
      const said = (await posts(page)).filter((p) =>
        JSON.stringify(p).includes("tavo_poller"),
      );
      expect(said).toEqual([]);
    });
  });

  it("sends one mark-read with no ids for a click inside the bell, and the click goes on", async () => {
    const page = await open();
    portal.reply(MARK_READ, json({ unread_count: 0 }));
    await inject(page, 0);
    await page.click("#other");
    await page.click("#bell-icon");
    await portal.waitFor(MARK_READ, 1);
    await page.waitForFunction(
      `document.getElementById("tavo-alert-count").style.display === "none"`,
    );

    const requests = portal.requests(MARK_READ);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.method).toBe("POST");
    expect(JSON.parse(requests[0]?.body ?? "")).toEqual({ ids: [] });
    expect(requests[0]?.headers["content-type"]).toBe("application/json");
    expect(requests[0]?.headers.accept).toBe("application/json");
    expect(requests[0]?.headers.cookie).toContain("sid=s1");
    expect(await page.evaluate("window.__pageClicks")).toBe(1);
  });

  it("marks one alert read for __tavoOpenAlert and updates the bell", async () => {
    const page = await open();
    portal.reply(MARK_READ, json({ unread_count: 4 }));
    await inject(page, 0);
    await page.evaluate("window.__tavoOpenAlert(12)");
    await portal.waitFor(MARK_READ, 1);
    await page.waitForFunction(
      `document.getElementById("tavo-alert-count").textContent === "4"`,
    );
    expect(JSON.parse(portal.requests(MARK_READ)[0]?.body ?? "")).toEqual({
      ids: [12],
    });
    expect(await bell(page)).toEqual({ text: "4", display: "" });
  });

  it("ignores a mark-read that fails", async () => {
    const page = await open();
    portal.reply(MARK_READ, {
      status: 500,
      type: "text/html",
      body: "<h1>Oops",
    });
    portal.reply(MARK_READ, "drop");
    await inject(page, 0);
    await page.evaluate("window.__tavoOpenAlert(12)");
    await page.click("#bell-icon");
    await portal.waitFor(MARK_READ, 2);
    // The poll after both shows the page is still running and its bell untouched.
    await page.clock.runFor(2000);
    await waitForPosts(page, 1);
    expect(await bell(page)).toEqual(UNCHANGED);
  });

  it("polls and posts on a page without the bell elements", async () => {
    const page = await open("/bare");
    const reply = { unread_count: 3, data: [{ id: 1 }] };
    portal.reply(FEED, json(reply));
    await inject(page, 0);
    await page.click("p");
    await page.clock.runFor(2000);
    await waitForPosts(page, 1);
    expect(await posts(page)).toEqual([{ ...reply, since_id: 0 }]);
    expect(portal.requests(MARK_READ)).toEqual([]);
  });

  it("posts through the app's channel bridge when the page has no channel of its own", async () => {
    const page = await open("/plain");
    await page.evaluate(`window.__bridge = [];
      window.ReactNativeWebView = { postMessage: function (m) { window.__bridge.push(m); } };`);
    await page.evaluate(
      channelBridgeScript(
        new URL(page.url()).origin,
        ["TavoAlerts", "TavoCamera"],
        "k1",
      ),
    );
    const reply = { unread_count: 1, data: [{ id: 2 }] };
    portal.reply(FEED, json(reply));
    await inject(page, 0);
    await page.evaluate(`TavoCamera.postMessage(5)`);
    await page.clock.runFor(2000);
    await page.waitForFunction("window.__bridge.length >= 2");

    const sent = await page.evaluate<string[]>("window.__bridge.slice()");
    expect(sent.map((data) => readBridgeMessage(data))).toEqual([
      { channel: "TavoCamera", text: "5", key: "k1" },
      {
        channel: "TavoAlerts",
        text: JSON.stringify({ ...reply, since_id: 0 }),
        key: "k1",
      },
    ]);
  });
});
