// What the navigation feature offers the rest of the app: one page at a time.
export type { Pages } from "./navigation";
export { PageHost, usePages } from "./navigation";
