import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { Button, Text, useTheme } from "react-native-paper";

export const FAILURE_TITLE = "The school portal could not be reached";
export const FAILURE_EXPLANATION =
  "There is no connection, or the portal did not answer.";
export const TRY_AGAIN = "Try again";

export type PortalFailurePageProps = {
  retrying: boolean;
  onTryAgain: () => void;
};

/** Drawn over the web view when the portal cannot be reached; the cause goes to the log only. */
export function PortalFailurePage({
  retrying,
  onTryAgain,
}: PortalFailurePageProps): ReactNode {
  const { colors } = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <Text variant="headlineSmall" role="heading" style={styles.title}>
        {FAILURE_TITLE}
      </Text>
      <Text
        variant="bodyLarge"
        style={[styles.line, { color: colors.onSurfaceVariant }]}
      >
        {FAILURE_EXPLANATION}
      </Text>
      <Button
        mode="contained"
        onPress={onTryAgain}
        loading={retrying}
        disabled={retrying}
      >
        {TRY_AGAIN}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    ...StyleSheet.absoluteFill,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  title: { textAlign: "center", marginBottom: 12 },
  line: { textAlign: "center", marginBottom: 24 },
});
