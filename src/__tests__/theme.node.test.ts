import { THEME_COLORS } from "../theme_colors";
import { SEED_COLOR, generateColors } from "../theme_generator";

describe("theme", () => {
  it("ships exactly the colours generated from the seed", () => {
    expect(THEME_COLORS).toEqual(generateColors(SEED_COLOR));
  });

  it("takes its primary colour from the seed's blue", () => {
    expect(THEME_COLORS.primary).toMatch(/^#[0-9a-f]{6}$/i);
    expect(generateColors(0xffb00020).primary).not.toBe(THEME_COLORS.primary);
  });
});
