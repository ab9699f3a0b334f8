import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import {
  DEV_PORTAL_ORIGIN,
  isAndroidNativeBuild,
  isIosNativeBuild,
  runPlatform,
  validateBundleId,
  validateEasProjectId,
  validateGoogleServicesFile,
  validateGoogleServicesPlist,
  validatePortalOrigin,
} from "../build_settings";
import { setTransportSecurity } from "../with_ios_build";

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

describe("TAVO_GOOGLE_SERVICES_PLIST", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavo-gsp-"));
  const fixture = readFileSync(
    "test/fixtures/GoogleService-Info.plist",
    "utf8",
  );
  const write = (name: string, text: string): string => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  const options = { required: true, bundleId: "app.tavo.portal" };

  it("accepts the fixture of the made-up project", () => {
    expect(
      validateGoogleServicesPlist(
        "test/fixtures/GoogleService-Info.plist",
        options,
      ),
    ).toMatch(/test\/fixtures\/GoogleService-Info\.plist$/);
  });

  it("may be unset outside an iOS build", () => {
    expect(
      validateGoogleServicesPlist(undefined, { ...options, required: false }),
    ).toBeUndefined();
  });

  it.each([
    ["unset for an iOS build", undefined, /is required for an iOS build/],
    ["a missing file", join(dir, "nothing.plist"), /no file at/],
    [
      "a file that is not a property list",
      write("bad.plist", '{ "BUNDLE_ID": "app.tavo.portal" }'),
      /is not a property list/,
    ],
    [
      "the plist of another iOS app",
      write(
        "other.plist",
        fixture.replace("app.tavo.portal", "com.other.school"),
      ),
      /is for the iOS app com\.other\.school, not app\.tavo\.portal/,
    ],
    [
      "a plist without an iOS app id",
      write("android.plist", fixture.replace(":ios:", ":android:")),
      /has no iOS GOOGLE_APP_ID/,
    ],
  ])("refuses %s, naming the setting", (_name, raw, problem) => {
    const refused = (): unknown => validateGoogleServicesPlist(raw, options);
    expect(refused).toThrow(/^TAVO_GOOGLE_SERVICES_PLIST: /);
    expect(refused).toThrow(problem);
  });

  it("checks the plist against the bundle identifier the build uses", () => {
    const school = write(
      "school.plist",
      fixture.replace("app.tavo.portal", "org.school.tavo"),
    );
    const bundleId = validateBundleId("org.school.tavo");
    expect(validateGoogleServicesPlist(school, { ...options, bundleId })).toBe(
      school,
    );
    expect(() => validateGoogleServicesPlist(school, options)).toThrow(
      /^TAVO_GOOGLE_SERVICES_PLIST: /,
    );
  });
});

describe("TAVO_IOS_BUNDLE_ID", () => {
  it.each([
    [undefined, "app.tavo.portal"],
    ["  ", "app.tavo.portal"],
    ["org.school-name.tavo", "org.school-name.tavo"],
  ])("%j gives %s", (raw, id) => {
    expect(validateBundleId(raw)).toBe(id);
  });

  it.each(["tavo", "org.school.tavo app", "org..tavo", "org.school_x.tavo"])(
    "refuses %j with a message naming the setting",
    (raw) => {
      expect(() => validateBundleId(raw)).toThrow(/^TAVO_IOS_BUNDLE_ID: /);
    },
  );
});

describe("TAVO_EAS_PROJECT_ID", () => {
  it.each([
    [undefined, undefined],
    ["", undefined],
    [
      " 1C2D3E4F-0a1b-4c2d-8e3f-00112233aabb ",
      "1c2d3e4f-0a1b-4c2d-8e3f-00112233aabb",
    ],
  ])("%j gives %j", (raw, id) => {
    expect(validateEasProjectId(raw)).toBe(id);
  });

  it.each([
    "tavo",
    "1c2d3e4f0a1b4c2d8e3f00112233aabb",
    "1c2d3e4f-0a1b-4c2d-8e3f-00112233aabb/x",
  ])("refuses %j with a message naming the setting", (raw) => {
    expect(() => validateEasProjectId(raw)).toThrow(/^TAVO_EAS_PROJECT_ID: /);
  });
});

describe("App Transport Security", () => {
  const template = {
    NSAppTransportSecurity: {
      NSAllowsArbitraryLoads: true,
      NSAllowsArbitraryLoadsInWebContent: true,
      NSAllowsLocalNetworking: true,
      NSExceptionDomains: { "tracker.example": {} },
    },
  };

  it("allows no arbitrary loads, no exception and no local networking (a Debug build's phase adds it) for an https portal", () => {
    expect(
      setTransportSecurity(template, "https://portal.school.example")
        .NSAppTransportSecurity,
    ).toEqual({ NSAllowsArbitraryLoads: false });
  });

  it.each([
    ["http://localhost:8787", "localhost"],
    ["http://10.0.2.2:8787", "10.0.2.2"],
  ])("lets only the http dev portal %s load without TLS", (origin, host) => {
    expect(
      setTransportSecurity(template, origin).NSAppTransportSecurity,
    ).toEqual({
      NSAllowsArbitraryLoads: false,
      NSExceptionDomains: {
        [host]: { NSExceptionAllowsInsecureHTTPLoads: true },
      },
    });
  });
});

describe("iOS build detection", () => {
  it.each<[string[], boolean]>([
    [["node", "expo", "prebuild", "--platform", "ios"], true],
    [["node", "expo", "prebuild", "-p", "ios"], true],
    [["node", "expo", "prebuild"], true],
    [["node", "expo", "prebuild", "--platform=android"], false],
    [["node", "expo", "run:ios"], true],
    [["node", "expo", "export:embed", "--platform", "ios"], false],
  ])("%j gives %s", (argv, expected) => {
    expect(isIosNativeBuild(argv)).toBe(expected);
  });

  it.each<[string[], Record<string, string>, string]>([
    [["node", "expo", "run:ios"], {}, "ios"],
    [["node", "expo", "export:embed", "--platform", "ios"], {}, "ios"],
    // expo-constants' Xcode phase: no platform in argv, Xcode's own variables.
    [["node", "getAppConfig.js", "/app"], { PLATFORM_NAME: "iphoneos" }, "ios"],
    [
      ["node", "getAppConfig.js", "/app"],
      { PLATFORM_NAME: "iphonesimulator" },
      "ios",
    ],
    [["node", "getAppConfig.js", "/app"], {}, "android"],
    [["node", "expo", "export", "--platform", "web"], {}, "web"],
    [["node", "expo", "start"], {}, "android"],
  ])("%j with %j runs for %s", (argv, env, platform) => {
    expect(runPlatform(argv, env)).toBe(platform);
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
