import type { ReactNode } from "react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import type { BrowserPrompts } from "../platform/permissions/browser_prompts";
import {
  browserPrompts,
  PROMPT_NOTICE,
  PROMPT_NOTICE_MS,
} from "../platform/permissions/browser_prompts";

/** A line under the page's progress bar while a browser prompt has waited a while. */
export function WaitingForPrompts({
  prompts = browserPrompts,
}: {
  prompts?: BrowserPrompts;
}): ReactNode {
  const waiting = useSyncExternalStore(prompts.subscribe, prompts.snapshot) > 0;
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setShown(true), PROMPT_NOTICE_MS);
    return () => {
      clearTimeout(timer);
      setShown(false);
    };
  }, [waiting]);
  return (
    <View style={styles.notice} pointerEvents="none" role="status">
      {shown && waiting ? (
        <Text style={styles.text}>{PROMPT_NOTICE}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: "absolute",
    top: 12,
    left: 16,
    right: 16,
    zIndex: 10,
    alignItems: "center",
  },
  text: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 12,
    overflow: "hidden",
    textAlign: "center",
    color: "#1A1C20",
    backgroundColor: "#F1F3FA",
  },
});
