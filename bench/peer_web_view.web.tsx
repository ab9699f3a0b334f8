// The peer's web view in the browser: an iframe, as in the app's browser adapter.
import type { ReactNode } from "react";
import { createElement } from "react";

export function PeerWebView({ src }: { src: string }): ReactNode {
  return createElement("iframe", {
    src,
    title: "Portal",
    style: { border: 0, width: "100%", height: "100%" },
  });
}
