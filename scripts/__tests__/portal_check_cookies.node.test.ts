// The checker's cookie jar keeps cookies by the browser's rules (RFC 6265, through
// tough-cookie, plus Chromium's refusal of SameSite=None without Secure), and names the
// attribute that keeps a cookie from an address or from the jar.
import { CookieJar } from "../portal_check/http.mjs";

const FEED = "/api/tavo/mobile/session_alerts";

describe("the checker's cookie jar", () => {
  it.each([
    ["Path=/", "https://portal.school.example", []],
    // Without Path a cookie takes the folder of the address that set it.
    [
      "no Path",
      "https://portal.school.example",
      [
        {
          name: "sid",
          stoppedBy: "missing Path (its path is then /auth, where it was set)",
        },
      ],
    ],
    [
      "Path=/portal",
      "https://portal.school.example",
      [{ name: "sid", stoppedBy: "Path=/portal" }],
    ],
    [
      "Path=/api/tavo/mobile/mark_read",
      "https://portal.school.example",
      [{ name: "sid", stoppedBy: "Path=/api/tavo/mobile/mark_read" }],
    ],
    // Loopback counts as a secure context; another host over http does not.
    ["Path=/; Secure", "http://127.0.0.1:8787", []],
  ])(
    "a cookie with %s, set from %s: kept from the feed %j",
    async (attributes, origin, stopped) => {
      const jar = new CookieJar(origin);
      const line =
        attributes === "no Path" ? "sid=abc" : `sid=abc; ${attributes}`;
      await jar.absorb([line], `${origin}/auth/login`);
      expect(jar.rejected).toEqual([]);
      expect(await jar.stoppedAt(`${origin}${FEED}`)).toEqual(stopped);
      expect(await jar.header(`${origin}${FEED}`)).toBe(
        stopped.length === 0 ? "sid=abc" : "",
      );
    },
  );

  it.each([
    [
      "Domain=school.example",
      "https://portal.other.example",
      "Domain=school.example is not the portal's host portal.other.example, so the browser drops the cookie",
    ],
    [
      "SameSite=None",
      "https://portal.school.example",
      "SameSite=None without Secure, so the browser drops the cookie",
    ],
    // Over plain http only loopback hosts may set a Secure cookie.
    [
      "Secure",
      "http://portal.school.example",
      "Secure on a plain http page, so the browser drops the cookie",
    ],
  ])(
    "drops a cookie with %s, set from %s, and says why",
    async (attributes, origin, reason) => {
      const jar = new CookieJar(origin);
      const line = `sid=abc; Path=/; ${attributes}`;
      await jar.absorb([line], `${origin}/auth/login`);
      expect(jar.rejected).toEqual([{ name: "sid", line, reason }]);
      expect(await jar.size()).toBe(0);
    },
  );

  it("keeps a cookie for a domain above the portal's host", async () => {
    const origin = "https://portal.school.example";
    const jar = new CookieJar(origin);
    await jar.absorb(
      ["sid=abc; Path=/; Domain=school.example"],
      `${origin}/auth/login`,
    );
    expect(await jar.header(`${origin}${FEED}`)).toBe("sid=abc");
  });

  it("forgets a cookie that a later reply expires", async () => {
    const origin = "https://portal.school.example";
    const jar = new CookieJar(origin);
    await jar.absorb(["sid=abc; Path=/"], `${origin}/auth/login`);
    await jar.absorb(["sid=; Path=/; Max-Age=0"], `${origin}/auth/logout`);
    expect(await jar.size()).toBe(0);
  });

  it("gives a --cookie header to the whole origin, and a stale copy with made-up values", async () => {
    const origin = "https://portal.school.example";
    const jar = await CookieJar.fromHeader(origin, "sid=abc; lang=en");
    expect(await jar.header(`${origin}${FEED}`)).toBe("sid=abc; lang=en");
    const stale = await jar.stale("old");
    expect(await stale.header(`${origin}${FEED}`)).toBe("sid=old; lang=old");
    expect(await jar.header(`${origin}/`)).toBe("sid=abc; lang=en");
  });
});
