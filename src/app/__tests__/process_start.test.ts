// A new process as it really starts: the services' static state at its first values. Every
// other test begins with installFakes, whose reset sets that state again, which would hide a
// first value that differs from the reset's.

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

it("reads the tap that started it and starts push messaging, before any reset", async () => {
  await jest.isolateModulesAsync(async () => {
    // Loaded first, so its reset reaches none of the services below.
    const { installFakes } = await import("../../platform/testing");
    const phone = installFakes();
    const { KEYS } = await import("../../services/settings_store");
    phone.secureSettings.data.set(KEYS.sessionToken, "sess-1");
    await phone.notifications.show({
      identifier: "3226001",
      title: "Fire drill",
      body: "",
      payload: "42",
      user: 0,
      channelId: "tavo_alerts",
      priority: "max",
      number: 1,
    });
    phone.notifications.launchByTap("3226001");
    phone.notifications.newProcess();

    const { AlertApi } = await import("../../services/alert_api");
    const markRead = jest.spyOn(AlertApi, "markRead").mockResolvedValue(0);
    const registerFcm = jest.spyOn(AlertApi, "registerFcm").mockResolvedValue();
    const { runStartupTask } = await import("../startup_task");
    await runStartupTask();
    await settle();
    expect(markRead.mock.calls).toEqual([[[42]]]);
    expect(registerFcm.mock.calls).toEqual([["sess-1", "fcm-token-1"]]);
  });
});
