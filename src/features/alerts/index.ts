// What the alerts feature offers the rest of the app: the intake and the page script that polls.
export type {
  AlertIntake,
  IntakeNotifier,
  IntakePush,
  IntakeScreen,
} from "./alert_intake";
export { createAlertIntake } from "./alert_intake";
export { alertPollerScript } from "./alert_poller";
