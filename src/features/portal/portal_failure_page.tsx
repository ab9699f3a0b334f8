import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { Button, Text, useTheme } from "react-native-paper";

export const FAILURE_TITLE = "The school portal could not be reached";
export const FAILURE_EXPLANATION =
  "There is no connection, or the portal did not answer.";
export const TRY_AGAIN = "Try again";
export const STILL_FAILING = "Tried again: the portal still does not answer.";

export type PortalFailurePageProps = {
  retrying: boolean;
  /** The last try failed too. */
  retryFailed: boolean;
  onTryAgain: () => void;
};

/** Drawn over the web view when the portal cannot be reached; the cause goes to the log only. */
export function PortalFailurePage({
  retrying,
  retryFailed,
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
      {retryFailed && !retrying ? (
        <Text variant="bodyLarge" role="alert" style={styles.line}>
          {STILL_FAILING}
        </Text>
      ) : null}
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
