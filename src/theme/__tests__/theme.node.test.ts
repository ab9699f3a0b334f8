import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";

const ROOT = resolve(__dirname, "../../..");

const generate = (...args: string[]): string =>
  execFileSync(
    process.execPath,
    [join(ROOT, "scripts", "generate_theme.mjs"), "--print", ...args],
    { encoding: "utf8" },
  );
const primaryOf = (source: string) =>
  /primary: "(#[0-9a-f]{6})"/.exec(source)?.[1];

describe("theme colours", () => {
  it("ship exactly what the generator writes for the seed", () => {
    expect(readFileSync(join(ROOT, "src/theme/theme_colors.ts"), "utf8")).toBe(
      generate(),
    );
  });

  it("take their primary colour from the seed", () => {
    expect(primaryOf(generate())).toMatch(/^#[0-9a-f]{6}$/);
    expect(primaryOf(generate("--seed", "0xffb00020"))).not.toBe(
      primaryOf(generate()),
    );
  });
});
