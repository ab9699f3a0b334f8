import type { ReactNode } from "react";
import { View } from "react-native";
import { Text } from "react-native-paper";

// Placeholder page until the face scan lands.
export function UnlockScreen(): ReactNode {
  return (
    <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
      <Text>UnlockScreen</Text>
    </View>
  );
}
