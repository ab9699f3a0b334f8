import { render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { PaperProvider } from "react-native-paper";

import { ProgressSpinner } from "../progress_spinner";
import { theme } from "../theme";

describe("ProgressSpinner", () => {
  it.each([
    { size: 28, strokeWidth: 2, color: undefined, drawn: theme.colors.primary },
    { size: 24, strokeWidth: 3, color: "#FFFFFF", drawn: "#FFFFFF" },
  ])(
    "draws a $size by $size ring $strokeWidth wide, open at the top",
    async ({ size, strokeWidth, color, drawn }) => {
      await render(
        <PaperProvider theme={theme}>
          <ProgressSpinner
            size={size}
            strokeWidth={strokeWidth}
            color={color}
            accessibilityLabel="Loading"
          />
        </PaperProvider>,
      );
      const spinner = screen.getByRole("progressbar", { name: "Loading" });
      expect(StyleSheet.flatten(spinner.props.style)).toMatchObject({
        width: size,
        height: size,
      });
      const ring = StyleSheet.flatten(
        screen.getByTestId("progress-spinner-ring").props.style,
      );
      expect(ring).toMatchObject({
        borderWidth: strokeWidth,
        borderRadius: size / 2,
        borderTopColor: "transparent",
        borderRightColor: drawn,
        borderBottomColor: drawn,
        borderLeftColor: drawn,
      });
    },
  );
});
