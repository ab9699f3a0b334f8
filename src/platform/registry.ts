// The one place services reach the platform through. The entry point fills it with native
// adapters, the web entry with browser adapters, and tests with fakes.

export type PortSlot<T> = {
  readonly name: string;
  get(): T;
  set(impl: T): void;
  isSet(): boolean;
};

const slots = new Map<string, { value: unknown }>();
const resets: (() => void)[] = [];

export function definePort<T>(name: string): PortSlot<T> {
  return {
    name,
    get(): T {
      const slot = slots.get(name);
      if (!slot) throw new Error(`Platform port "${name}" is not installed`);
      return slot.value as T;
    },
    set(impl: T): void {
      slots.set(name, { value: impl });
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
