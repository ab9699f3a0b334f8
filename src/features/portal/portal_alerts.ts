// What the portal page needs for its alerts, in one module that the page loads once its first
// request is on its way: none of it is needed to show the page, and on the web it is a chunk
// of its own, fetched while the portal answers.
export { AlertApi } from "../../services/alert_api";
export { alertPollerScript, createAlertIntake } from "../alerts";
