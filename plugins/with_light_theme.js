const { AndroidConfig, withAndroidStyles } = require("expo/config-plugins");

const LIGHT_PARENT = "Theme.AppCompat.Light.NoActionBar";

/**
 * The screens are light only: the activity theme is Light rather than the template's DayNight
 * (expo-system-ui also fixes the night mode at run time), and the system bars draw dark icons
 * over the light background.
 * @param {import("expo/config-plugins").AndroidConfig.Resources.ResourceXML} styles
 */
function setLightTheme(styles) {
  const theme = AndroidConfig.Styles.getAppThemeGroup();
  const style = (styles.resources.style ?? []).find(
    (s) => s.$.name === theme.name,
  );
  if (!style) throw new Error("with_light_theme: the template has no AppTheme");
  style.$.parent = LIGHT_PARENT;
  // Dark status-bar icons; the navigation bar's follow from Android 8.1 (API 27).
  /** @type {[string, string | undefined][]} */
  const lightBars = [
    ["android:windowLightStatusBar", undefined],
    ["android:windowLightNavigationBar", "27"],
  ];
  for (const [name, targetApi] of lightBars) {
    styles = AndroidConfig.Styles.assignStylesValue(styles, {
      add: true,
      parent: theme,
      name,
      value: "true",
      targetApi,
    });
  }
  return styles;
}

/** @type {import("expo/config-plugins").ConfigPlugin} */
const withLightTheme = (config) =>
  withAndroidStyles(config, (cfg) => {
    cfg.modResults = setLightTheme(cfg.modResults);
    return cfg;
  });

module.exports = { withLightTheme, LIGHT_PARENT };
