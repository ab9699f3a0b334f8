// The port's fake (fake_web_view.ts), which the screens' tests drive, against the real thing:
// the phone's adapter over the Android replay. Both must report the same page events for the
// same sequence, so a screen tested on the fake meets on the phone what it met in its tests.
import { Platform } from "react-native";

import { installFakes } from "../../testing";
import { FakeWebViewController } from "../fake_web_view";
import type { NavigationDelegate } from "../web_view";
import { HOME, mountReplay, PORTAL } from "./adapter_harness";
import type { AndroidWebView } from "./android_web_view";

const PAGE2 = `${PORTAL}/page2`;
const INBOX = `${PORTAL}/inbox`;

/**
 * The two sides are driven differently. `replay` may return a promise, because the replay's
 * callbacks run from a queue and a sequence may have to settle halfway; `fake` is synchronous, and
 * its events are read as soon as it returns.
 */
type Case = {
  name: string;
  replay: (e: AndroidWebView) => Promise<void> | void;
  fake: (f: FakeWebViewController) => void;
};

const CASES: Case[] = [
  {
    name: "a load",
    replay: (e) => e.load(PAGE2, { initiator: "page" }),
    fake: (f) => f.showPage(PAGE2),
  },
  {
    name: "pushState and a hash change after the load",
    replay: (e) => {
      e.sameDocument("push", INBOX);
      e.sameDocument("hash", `${INBOX}#a3`);
    },
    fake: (f) => {
      f.sameDocument("push", INBOX);
      f.sameDocument("hash", `${INBOX}#a3`);
    },
  },
  {
    name: "pushState while the page loads",
    // `until: "commit"` leaves the page loading. The first settle lets the new document come up,
    // so the push belongs to `PAGE2` and not to `HOME`; the second lets the push be heard before
    // `finish` ends the load.
    replay: async (e) => {
      e.load(PAGE2, { initiator: "page", until: "commit" });
      await e.settle();
      e.sameDocument("push", INBOX);
      await e.settle();
      e.finish();
    },
    fake: (f) => {
      f.showPage(PAGE2, { finish: false });
      f.sameDocument("push", INBOX);
      // The fake has to be told where the load ends: after the push that is `INBOX`, no longer
      // `PAGE2`.
      f.finish(INBOX);
    },
  },
  {
    name: "a network failure",
    replay: (e) =>
      e.load(PAGE2, {
        initiator: "page",
        error: { code: -6, description: "net::ERR_CONNECTION_REFUSED" },
      }),
    // The cause is compared as text, so it must match the adapter's form exactly, description
    // first and code in brackets: code -6 gives `net::ERR_CONNECTION_REFUSED (-6)`.
    fake: (f) => f.failPage(PAGE2, "net::ERR_CONNECTION_REFUSED (-6)"),
  },
  {
    name: "an empty 503",
    replay: (e) => e.load(PAGE2, { status: 503, empty: true }),
    fake: (f) => f.emptyServerError(PAGE2),
  },
  {
    name: "an empty 404",
    replay: (e) => e.load(PAGE2, { status: 404, empty: true }),
    fake: (f) => f.emptyServerError(PAGE2, 404),
  },
  {
    name: "a network failure while the page before still loads",
    replay: async (e) => {
      e.load(PAGE2, { initiator: "page", until: "commit" });
      await e.settle();
      e.load(INBOX, {
        initiator: "page",
        error: { code: -6, description: "net::ERR_CONNECTION_REFUSED" },
      });
    },
    fake: (f) => {
      f.showPage(PAGE2, { finish: false });
      f.failPage(INBOX, "net::ERR_CONNECTION_REFUSED (-6)");
    },
  },
  {
    name: "a link ended by a 204",
    replay: (e) => {
      e.load(PAGE2, { initiator: "page", until: "start" });
      e.abort("204");
    },
    fake: (f) => f.abortNavigation(),
  },
  {
    name: "a link ended uncommitted while the page before still loads",
    replay: async (e) => {
      e.load(PAGE2, { initiator: "page", until: "commit" });
      await e.settle();
      e.load(INBOX, { initiator: "page", until: "start" });
      e.abort("certificate");
    },
    fake: (f) => {
      f.showPage(PAGE2, { finish: false });
      f.abortNavigation();
    },
  },
  {
    name: "back to another document",
    replay: async (e) => {
      e.load(PAGE2, { initiator: "page" });
      await e.settle();
      e.go(-1);
    },
    fake: (f) => {
      f.showPage(PAGE2);
      void f.goBack();
    },
  },
  {
    name: "back to a same-document entry",
    // The entries are `HOME`, `HOME#inbox` and `INBOX`, so two steps back from index 2 end on
    // index 0, `HOME`, within the same document.
    replay: (e) => {
      e.sameDocument("hash", `${HOME}#inbox`);
      e.sameDocument("push", INBOX);
      e.go(-1);
      e.go(-1);
    },
    fake: (f) => {
      f.sameDocument("hash", `${HOME}#inbox`);
      f.sameDocument("push", INBOX);
      void f.goBack();
      void f.goBack();
    },
  },
];

/**
 * Writes page events in the same wording as the replay's list, so the two can be compared as plain
 * arrays. New windows and other schemes leave no entry and are not compared.
 */
function recorder(events: string[]): NavigationDelegate {
  return {
    onPageStarted: (url) => events.push(`started ${url}`),
    onPageFinished: (url) => events.push(`finished ${url}`),
    onPageFailed: (url, cause) => events.push(`failed ${url}: ${cause}`),
    onOpenWindow: () => undefined,
    onOtherScheme: () => undefined,
  };
}

// Android's adapter: the screens' fake is held to it, under the Android preset.
const onAndroid = Platform.OS === "ios" ? describe.skip : describe;

onAndroid("the web view fake against the adapter over Android", () => {
  beforeEach(() => installFakes());
  afterEach(() => jest.restoreAllMocks());

  it.each(CASES.map((c) => [c.name, c] as const))(
    "reports the same page events for %s",
    async (_name, { replay: onPhone, fake: onFake }) => {
      const replay = await mountReplay();
      await replay.appLoads(HOME);
      const phone = replay.events.length;
      await onPhone(replay.engine as AndroidWebView);
      await replay.engine.settle();

      const fake = new FakeWebViewController();
      const events: string[] = [];
      await fake.setNavigationDelegate(recorder(events));
      fake.showPage(HOME);
      const start = events.length;
      onFake(fake);

      expect(events.slice(start)).toEqual(replay.events.slice(phone));
      expect(await fake.currentUrl()).toBe(
        await replay.controller.currentUrl(),
      );
    },
  );
});
