import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";

import type { BuildProfile } from "@expo/eas-json";
import { EasJsonAccessor, EasJsonUtils, Platform } from "@expo/eas-json";

import { TEMPLATE } from "../android_prebuild.mjs";
import { buildSettingNames } from "../build_setting_names.mjs";

const root = resolve(__dirname, "../..");

/** eas.json's profile as EAS CLI resolves it, with its own schema (extends, defaults). */
function profile<T extends Platform>(
  platform: T,
  name: string,
): Promise<BuildProfile<T>> {
  return EasJsonUtils.getBuildProfileAsync(
    EasJsonAccessor.fromProjectPath(root),
    platform,
    name,
  );
}

/** The Gradle task EAS Build runs for a profile (resolveGradleCommand in expo/eas-cli's build-tools). */
function gradleTask(p: BuildProfile<Platform.ANDROID>): string {
  if (p.gradleCommand !== undefined) return p.gradleCommand;
  if (p.developmentClient === true) return ":app:assembleDebug";
  return String(p.buildType) === "apk"
    ? ":app:assembleRelease"
    : ":app:bundleRelease";
}

/** The prebuild EAS Build runs: the profile's command, with --platform added when it names none. */
function prebuildArgs(command: string, platform: Platform): string[] {
  const text = /--platform| -p/.test(command)
    ? command
    : `${command} --platform ${platform}`;
  return text.split(" ");
}

describe("the EAS Build profiles", () => {
  it.each<[string, string, string, boolean]>([
    // A debug APK for an emulator, its JavaScript from the developer's Metro.
    ["development", ":app:assembleDebug", "internal", true],
    // A release APK that testers install from EAS's link.
    ["preview", ":app:assembleRelease", "internal", false],
    // The AAB for the Play Console.
    ["production", ":app:bundleRelease", "store", false],
  ])(
    "%s builds Android with %s, %s distribution",
    async (name, task, distribution, debugKeystore) => {
      const p = await profile(Platform.ANDROID, name);
      expect(gradleTask(p)).toBe(task);
      expect(p.distribution).toBe(distribution);
      // A release build is signed with the keystore EAS manages (Gradle's release check
      // accepts EAS's credentials); only the debug build goes without.
      expect(p.withoutCredentials === true).toBe(debugKeystore);
      expect(p.credentialsSource).toBe("remote");
      expect(p.environment).toBe(name);
    },
  );

  it.each<[string, string, boolean, string]>([
    ["development", "Debug", true, "internal"],
    ["preview", "Release", false, "internal"],
    // The archive for TestFlight and the App Store.
    ["production", "Release", false, "store"],
  ])(
    "%s builds iOS in %s (simulator %s), %s distribution",
    async (name, configuration, simulator, distribution) => {
      const p = await profile(Platform.IOS, name);
      expect(p.buildConfiguration ?? "Release").toBe(configuration);
      expect(p.simulator === true).toBe(simulator);
      expect(p.distribution).toBe(distribution);
      expect(p.environment).toBe(name);
    },
  );

  it.each(["development", "preview", "production"])(
    "%s prebuilds both platforms from the SDK's own template, as the build checks do",
    async (name) => {
      for (const platform of [Platform.ANDROID, Platform.IOS]) {
        const p = await profile(platform, name);
        const args = prebuildArgs(p.prebuildCommand ?? "", platform);
        expect(args[0]).toBe("prebuild");
        expect(args[args.indexOf("--template") + 1]).toBe(TEMPLATE);
        expect(args[args.indexOf("--platform") + 1]).toBe(platform);
        expect(args).toContain("--no-install");
      }
    },
  );

  it("takes the version from the project (package.json through the app config)", async () => {
    const cli = await EasJsonUtils.getCliConfigAsync(
      EasJsonAccessor.fromProjectPath(root),
    );
    expect(cli?.appVersionSource).toBe("local");
    const p = await profile(Platform.ANDROID, "production");
    expect(p.autoIncrement ?? false).toBe(false);
    expect(p.node?.split(".")[0]).toBe(process.versions.node.split(".")[0]);
  });
});

describe("the EAS environment variables docs/building.md has a school create", () => {
  const docs = readFileSync(join(root, "docs/building.md"), "utf8");
  // Each `eas env:set` command, its continuation lines joined.
  const commands = [
    ...docs.replace(/\\\n\s*/g, " ").matchAll(/eas env:set [^\n]*/g),
  ].map((m) => m[0]);
  const variables = commands.map((c) => ({
    name: /--name (\w+)/.exec(c)?.[1],
    file: /--type file\b/.test(c),
  }));

  it("are named exactly as the build settings", () => {
    const settings: readonly string[] = buildSettingNames(root);
    expect(
      variables.map((v) => v.name).filter((n) => !settings.includes(n ?? "")),
    ).toEqual([]);
  });

  it.each<[string, boolean]>([
    ["TAVO_PORTAL_ORIGIN", false],
    ["TAVO_GOOGLE_SERVICES_FILE", true],
    ["TAVO_GOOGLE_SERVICES_PLIST", true],
    ["TAVO_EAS_PROJECT_ID", false],
  ])("include %s (a file variable: %s)", (name, file) => {
    const found = variables.filter((v) => v.name === name);
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((v) => v.file === file)).toBe(true);
  });
});
