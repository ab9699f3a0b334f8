import { definePort } from "../registry";

/** The web view's cookie store. */
export type Cookies = {
  /** Removes every cookie, session and persistent, and resolves once the removal is stored. */
  clearAll(): Promise<void>;
};

export const cookiesPort = definePort<Cookies>("cookies");
