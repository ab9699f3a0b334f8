// The one place services reach the platform through. The entry point fills it with native
// adapters, the web entry with browser adapters, and tests with fakes.

export type PortSlot<T> = {
  readonly name: string;
  /** The installed adapter; one installed by `setLoader` must have been loaded first. */
  get(): T;
  set(impl: T): void;
  /**
   * Installs an adapter that is loaded the first time `load` asks for it: a split chunk in the
   * web build, a module evaluated only then on the phone. For facilities that the launch
   * does not always need (the unlock screen's camera, face detector and biometrics).
   */
  setLoader(load: () => Promise<T>): void;
  /**
   * Installs an adapter made the first time `get` or `load` asks for it: on the phone a module
   * (and its SDK) evaluated only then, with a synchronous require. For adapters that the first
   * page does not need but whose callers reach them synchronously (the notifier, the files).
   */
  setLazy(make: () => T): void;
  /** The installed adapter, loading it first when it was installed by `setLoader`. */
  load(): Promise<T>;
  isSet(): boolean;
};

type Slot =
  | { kind: "set"; value: unknown }
  | { kind: "lazy"; make: () => unknown }
  | {
      kind: "loader";
      load: () => Promise<unknown>;
      loading?: Promise<unknown>;
    };

const slots = new Map<string, Slot>();
const resets: (() => void)[] = [];

export function definePort<T>(name: string): PortSlot<T> {
  const missing = () => new Error(`Platform port "${name}" is not installed`);
  const get = (): T => {
    const slot = slots.get(name);
    if (!slot) throw missing();
    if (slot.kind === "loader")
      throw new Error(`Platform port "${name}" is not loaded yet`);
    if (slot.kind === "lazy") {
      // A failed make leaves the slot as it was: the next caller tries again.
      const value = slot.make();
      if (slots.get(name) === slot) slots.set(name, { kind: "set", value });
      return value as T;
    }
    return slot.value as T;
  };
  return {
    name,
    get,
    set(impl: T): void {
      slots.set(name, { kind: "set", value: impl });
    },
    setLoader(load: () => Promise<T>): void {
      slots.set(name, { kind: "loader", load });
    },
    setLazy(make: () => T): void {
      slots.set(name, { kind: "lazy", make });
    },
    load(): Promise<T> {
      const slot = slots.get(name);
      if (!slot) return Promise.reject(missing());
      if (slot.kind !== "loader") return new Promise((done) => done(get()));
      // One load however many ask at once; a failed load is tried again next time.
      slot.loading ??= slot.load().then(
        (value) => {
          if (slots.get(name) === slot) slots.set(name, { kind: "set", value });
          return value;
        },
        (error: unknown) => {
          slot.loading = undefined;
          throw error;
        },
      );
      return slot.loading as Promise<T>;
    },
    isSet(): boolean {
      return slots.has(name);
    },
  };
}

/** Services with static state register how to return to their initial state. */
export function registerReset(reset: () => void): void {
  resets.push(reset);
}

/** Removes every installed port and resets the services' static state (tests). */
export function resetPlatform(): void {
  slots.clear();
  for (const reset of resets) reset();
}
