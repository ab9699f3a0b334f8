// What the unlock feature offers the rest of the app: only the loader, so that the screen, the
// camera and the face detector stay out of a launch that goes straight to the portal.
export { loadUnlockScreen } from "./unlock_loader";
