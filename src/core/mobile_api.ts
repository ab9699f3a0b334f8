/** Where the portal serves the app's mobile interface, below its origin. */
export const MOBILE_API_PATH = "/api/tavo/mobile";
