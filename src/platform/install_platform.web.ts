// Fills the registry with the browser preview's adapters (Metro picks this file for web).
import { biometricsPort } from "./biometrics/biometrics";
import { clockPort, systemClock } from "./clock/clock";
import { installWebExtras } from "./install_web_extras";
import { consoleLog } from "./log/console_log";
import { logPort } from "./log/log";
import { permissionsPort } from "./permissions/permissions";
import { webPermissions } from "./permissions/web_permissions";
import { secureSettingsPort, settingsPort } from "./settings/settings";
import {
  localStorageSecureSettings,
  localStorageSettings,
} from "./settings/web_settings";

export function installPlatform(): void {
  logPort.set(consoleLog);
  clockPort.set(systemClock);
  settingsPort.set(localStorageSettings);
  secureSettingsPort.set(localStorageSecureSettings);
  permissionsPort.set(webPermissions);
  // A chunk of its own, fetched only when a launch asks whether to lock.
  biometricsPort.setLoader(
    async () => (await import("./biometrics/web_biometrics")).webBiometrics,
  );
  installWebExtras();
}
