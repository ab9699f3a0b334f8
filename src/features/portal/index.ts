// What the portal feature offers the rest of the app: the screen that shows the school's portal.
export { PortalScreen } from "./portal_screen";
