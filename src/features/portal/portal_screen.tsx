import type { ReactNode } from "react";
import { View } from "react-native";
import { Text } from "react-native-paper";

export type PortalScreenProps = { initialUrl?: string | null };

// Placeholder page until the web view lands.
export function PortalScreen(_props: PortalScreenProps): ReactNode {
  return (
    <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
      <Text>PortalScreen</Text>
    </View>
  );
}
