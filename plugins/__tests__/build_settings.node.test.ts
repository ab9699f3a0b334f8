import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import {
  DEV_PORTAL_ORIGIN,
  isAndroidNativeBuild,
  validateGoogleServicesFile,
  validatePortalOrigin,
} from "../build_settings";

describe("TAVO_PORTAL_ORIGIN", () => {
  it.each([
    ["https://portal.school.example", "https://portal.school.example"],
    ["https://portal.school.example/", "https://portal.school.example"],
    [
      "https://Portal.School.Example:8443",
      "https://portal.school.example:8443",
    ],
    ["https://portal.school.example:443", "https://portal.school.example"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["http://localhost:8787", "http://localhost:8787"],
    ["http://10.0.2.2:8787", "http://10.0.2.2:8787"],
    ["http://[::1]:8787", "http://[::1]:8787"],
    ["  https://portal.school.example  ", "https://portal.school.example"],
  ])("accepts %j", (raw, origin) => {
    expect(validatePortalOrigin(raw)).toBe(origin);
  });

  it.each([undefined, "", "   "])(
    "points at the dev portal when unset (%j)",
    (raw) => {
      expect(validatePortalOrigin(raw)).toBe(DEV_PORTAL_ORIGIN);
    },
  );

  it.each([
    "portal.school.example",
    "http://portal.school.example",
    "http://192.168.1.10:8787",
    "ftp://portal.school.example",
    "javascript:alert(1)",
    "https://portal.school.example/auth",
    "https://portal.school.example?x=1",
    "https://portal.school.example#top",
    "https://user:pw@portal.school.example",
    "https://",
    "https://portal school.example",
  ])("refuses %j with a message naming the setting", (raw) => {
    expect(() => validatePortalOrigin(raw)).toThrow(/^TAVO_PORTAL_ORIGIN: /);
  });
});

describe("TAVO_GOOGLE_SERVICES_FILE", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavo-gs-"));
  const write = (name: string, text: string): string => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it("accepts the fixture of the made-up project", () => {
    const path = validateGoogleServicesFile(
      "test/fixtures/google-services.json",
      {
        required: true,
      },
    );
    expect(path).toMatch(/test\/fixtures\/google-services\.json$/);
  });

  it("may be unset outside an Android build", () => {
    expect(
      validateGoogleServicesFile(undefined, { required: false }),
    ).toBeUndefined();
  });

  it.each([
    ["unset for an Android build", undefined],
    ["a missing file", join(dir, "nothing.json")],
    ["a file that is not JSON", write("bad.json", "{")],
    [
      "a file for another app",
      write(
        "other.json",
        '{"client":[{"client_info":{"android_client_info":{"package_name":"com.other"}}}]}',
      ),
    ],
  ])("refuses %s", (_name, raw) => {
    expect(() => validateGoogleServicesFile(raw, { required: true })).toThrow(
      /^TAVO_GOOGLE_SERVICES_FILE: /,
    );
  });
});

describe("Android build detection", () => {
  it.each<[string[], boolean]>([
    [["node", "expo", "prebuild", "--platform", "android"], true],
    [["node", "expo", "prebuild", "--platform=android"], true],
    [["node", "expo", "prebuild"], true],
    [["node", "expo", "prebuild", "--platform", "ios"], false],
    [["node", "expo", "run:android"], true],
    [["node", "expo", "export", "--platform", "android"], false],
    [["node", "expo", "start"], false],
  ])("%j gives %s", (argv, expected) => {
    expect(isAndroidNativeBuild(argv)).toBe(expected);
  });
});
