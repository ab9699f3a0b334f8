import { definePort, resetPlatform } from "../registry";

type Adapter = { name: string };
const port = definePort<Adapter>("test-port");

afterEach(() => resetPlatform());

describe("a port installed as a loader", () => {
  it("is loaded once however many ask at once, and then read directly", async () => {
    const load = jest.fn(() => Promise.resolve({ name: "camera" }));
    port.setLoader(load);
    expect(() => port.get()).toThrow(
      'Platform port "test-port" is not loaded yet',
    );
    const [a, b] = await Promise.all([port.load(), port.load()]);
    expect(a).toBe(b);
    expect(port.get()).toBe(a);
    await port.load();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("is tried again after a failed load", async () => {
    const load = jest
      .fn<Promise<Adapter>, []>()
      .mockRejectedValueOnce(new Error("chunk failed"))
      .mockResolvedValueOnce({ name: "camera" });
    port.setLoader(load);
    await expect(port.load()).rejects.toThrow("chunk failed");
    await expect(port.load()).resolves.toEqual({ name: "camera" });
  });

  it("keeps an adapter set while its loader was still loading", async () => {
    let finish: (value: Adapter) => void = () => undefined;
    port.setLoader(() => new Promise<Adapter>((done) => (finish = done)));
    const loading = port.load();
    const fake = { name: "fake" };
    port.set(fake);
    finish({ name: "late" });
    await loading;
    expect(port.get()).toBe(fake);
  });

  it("rejects a load of a port nothing installed", async () => {
    await expect(port.load()).rejects.toThrow(
      'Platform port "test-port" is not installed',
    );
  });
});

describe("a port installed lazily", () => {
  it("makes its adapter at the first get or load, once, and not before", async () => {
    const make = jest.fn(() => ({ name: "notifier" }));
    port.setLazy(make);
    expect(port.isSet()).toBe(true);
    expect(make).not.toHaveBeenCalled();
    const first = port.get();
    expect(await port.load()).toBe(first);
    expect(port.get()).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["get", () => Promise.resolve().then(() => port.get())],
    ["load", () => port.load()],
  ])(
    "is made again after a module that failed to evaluate (%s)",
    async (_how, ask) => {
      const make = jest
        .fn<Adapter, []>()
        .mockImplementationOnce(() => {
          throw new Error("native module missing");
        })
        .mockReturnValueOnce({ name: "notifier" });
      port.setLazy(make);
      await expect(ask()).rejects.toThrow("native module missing");
      await expect(ask()).resolves.toEqual({ name: "notifier" });
    },
  );

  it("gives way to an adapter set before its first use", () => {
    const make = jest.fn(() => ({ name: "real" }));
    port.setLazy(make);
    const fake = { name: "fake" };
    port.set(fake);
    expect(port.get()).toBe(fake);
    expect(make).not.toHaveBeenCalled();
  });
});
