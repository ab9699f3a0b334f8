// The browser preview draws its simulated phone around the app; on a phone, app_overlay.tsx.
export { AppOverlay } from "../preview_phone/phone_overlay";
