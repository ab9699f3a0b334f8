import { debugConsoleLog } from "../console_log";

const globals = globalThis as unknown as { __DEV__: boolean };

describe("the phone's log sink", () => {
  const dev = globals.__DEV__;
  let spy: jest.SpyInstance;
  beforeEach(() => {
    spy = jest.spyOn(console, "log").mockImplementation(() => undefined);
  });
  afterEach(() => {
    globals.__DEV__ = dev;
    spy.mockRestore();
  });

  it.each([
    [true, ["[TAVO] Loading https://portal.school.example/auth/login.html"]],
    [false, []],
  ])("with __DEV__ %s writes %j to the console", (isDev, lines) => {
    globals.__DEV__ = isDev;
    debugConsoleLog.write(
      "Loading https://portal.school.example/auth/login.html",
    );
    expect(spy.mock.calls.map(([line]: unknown[]) => line)).toEqual(lines);
  });
});
