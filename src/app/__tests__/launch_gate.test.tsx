// Loaded up front, so the gate's lazy load is a lookup in jest's module registry rather than
// a transform racing the screen queries' time limit.
import "../../features/unlock/unlock_screen";

import { render, screen, waitFor } from "@testing-library/react-native";

import type { Fakes } from "../../platform/testing";
import { installFakes } from "../../platform/testing";
import { BiometricGate } from "../../services/biometric_gate";
import { TavoAlertsApp } from "../app";
import { main } from "../main";

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakes();
});

describe("LaunchGate", () => {
  it("opens the portal on a first launch without any biometric question", async () => {
    await render(<TavoAlertsApp />);
    expect(await screen.findByTestId("progress-bar")).toBeTruthy();
    expect(fakes.biometrics.calls).toEqual([]);
  });

  it("shows the waiting view while the answer is pending", async () => {
    await BiometricGate.setEnrolled(true);
    let answer: (supported: boolean) => void = () => undefined;
    fakes.biometrics.supported = () =>
      new Promise<boolean>((resolve) => (answer = resolve));
    Object.assign(fakes.biometrics, { canCheck: false, enrolled: [] });
    await render(<TavoAlertsApp />);
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    answer(false);
    expect(await screen.findByTestId("progress-bar")).toBeTruthy();
    expect(screen.queryByLabelText("Loading")).toBeNull();
  });

  it("shows the unlock screen when enrolled on a device with biometrics", async () => {
    await BiometricGate.setEnrolled(true);
    await render(<TavoAlertsApp />);
    expect(await screen.findByText("Scan face")).toBeTruthy();
  });

  it("opens the portal when enrolled but every biometric question fails", async () => {
    await BiometricGate.setEnrolled(true);
    const broken = new Error("no service");
    Object.assign(fakes.biometrics, {
      supported: broken,
      canCheck: broken,
      enrolled: broken,
    });
    await render(<TavoAlertsApp />);
    expect(await screen.findByTestId("progress-bar")).toBeTruthy();
  });

  it("keeps waiting when the settings store cannot be opened", async () => {
    fakes.settings.failLoads = 1;
    await render(<TavoAlertsApp />);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    expect(screen.queryByTestId("progress-bar")).toBeNull();
  });
});

describe("start-up task scheduling", () => {
  const notificationRequests = () =>
    fakes.permissions.calls.filter((c) => c === "request:notification").length;

  it("runs once, when the root is first shown", async () => {
    const first = await render(<TavoAlertsApp />);
    await waitFor(() => expect(notificationRequests()).toBe(1));
    await first.unmount();
    await render(<TavoAlertsApp />);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(notificationRequests()).toBe(1);
  });

  it("does not run when the bundle loads without showing the root (a background push)", async () => {
    main();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fakes.permissions.calls).toEqual([]);
    expect(fakes.notifications.existingChannels.size).toBe(0);
  });
});
