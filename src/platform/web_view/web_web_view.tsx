import type { ReactNode } from "react";
import { useState } from "react";
import { StyleSheet, View } from "react-native";

import { useOwnController } from "./controller_binding";
import { WebFrameController } from "./web_frame_controller";
import { frameAllow, frameSandbox } from "./web_frame_rules";
import type { WebViewPlatform, WebViewProps } from "./web_view";

/** The frame's name for screen readers. */
const FRAME_TITLE = "Portal";

function WebFrame(props: WebViewProps): ReactNode {
  const [controller, attach] = useOwnController(
    props.controller,
    WebFrameController,
  );
  const background = controller.backgroundColor;
  return (
    <View style={[styles.fill, { backgroundColor: background }]}>
      {/* Nothing is mounted before the first load, so no blank page reports a load. */}
      {controller.started ? (
        <PortalFrame controller={controller} attach={attach} />
      ) : null}
    </View>
  );
}

/**
 * The frame itself, drawn with the address it opens: inserted without one it would first
 * load an empty page of its own, then navigate again.
 */
function PortalFrame({
  controller,
  attach,
}: {
  controller: WebFrameController;
  attach: (frame: HTMLIFrameElement | null) => void;
}): ReactNode {
  const [src] = useState(() => controller.address ?? undefined);
  const background = controller.backgroundColor;
  return (
    <iframe
      ref={attach}
      src={src}
      title={FRAME_TITLE}
      data-testid="web-view-frame"
      allow={frameAllow(
        controller.mediaPermissionOrigin,
        !controller.mediaPlaybackRequiresUserGesture,
      )}
      sandbox={frameSandbox(controller.javaScriptMode)}
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        width: "100%",
        height: "100%",
        border: "none",
        display: "block",
        backgroundColor: background,
      }}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export const webWebView: WebViewPlatform = {
  createController: () => new WebFrameController(),
  View: WebFrame,
};
