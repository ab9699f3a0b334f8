import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(__dirname, "../..");

// A machine that looks like an EAS builder: EAS's credentials are no key for a local build.
const easBuilder = mkdtempSync(join(tmpdir(), "tavo-eas-"));
writeFileSync(join(easBuilder, "credentials.json"), "{}");
const EAS = { EAS_BUILD: "true", EAS_BUILD_WORKINGDIR: easBuilder };

const keystore = join(mkdtempSync(join(tmpdir(), "tavo-key-")), "upload.jks");
writeFileSync(keystore, "not a real keystore");
const UPLOAD_KEY: Record<string, string> = {
  TAVO_UPLOAD_KEYSTORE: keystore,
  TAVO_UPLOAD_KEY_ALIAS: "tavo-upload",
  TAVO_UPLOAD_KEYSTORE_PASSWORD: "store-password",
  TAVO_UPLOAD_KEY_PASSWORD: "key-password",
};

/** `npm run android:release` with the school's origin and `env`; it stops before prebuild. */
function release(env: Record<string, string>) {
  return spawnSync(process.execPath, ["scripts/android_release.mjs"], {
    cwd: root,
    encoding: "utf8",
    env: {
      NODE_ENV: "test",
      PATH: process.env.PATH,
      TAVO_PORTAL_ORIGIN: "https://portal.school.example",
      ...env,
    },
  });
}

const without = (name: string) =>
  Object.fromEntries(Object.entries(UPLOAD_KEY).filter(([k]) => k !== name));

describe("a local release build without the upload key", () => {
  it.each(
    Object.keys(UPLOAD_KEY).flatMap((name) => [
      [name, "", without(name)] as const,
      [
        name,
        " on a machine with EAS's credentials",
        { ...without(name), ...EAS },
      ] as const,
    ]),
  )("stops without %s%s, naming it", (name, _where, env) => {
    const r = release(env);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(new RegExp(`^${name}: is required`));
    expect(r.stdout).not.toContain("expo prebuild");
  });

  it("stops when the keystore is not there", () => {
    const r = release({
      ...UPLOAD_KEY,
      ...EAS,
      TAVO_UPLOAD_KEYSTORE: `${keystore}.missing`,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^TAVO_UPLOAD_KEYSTORE: no keystore at /);
  });
});
