import { Store } from "../store";

describe("the store React draws from", () => {
  it("keeps its snapshot until a different value is set, and tells each subscriber of it", () => {
    const first = { n: 1 };
    const store = new Store(first);
    const heard: number[] = [];
    const stop = store.subscribe(() => heard.push(store.snapshot().n));
    store.subscribe(() => heard.push(-store.snapshot().n));
    store.set(first);
    expect(heard).toEqual([]);
    store.set({ n: 2 });
    expect(heard).toEqual([2, -2]);
    stop();
    store.set({ n: 3 });
    expect(heard).toEqual([2, -2, -3]);
    expect(store.snapshot()).toEqual({ n: 3 });
  });
});
