// Intake: onAlerts on messages of many new alerts against a loop that does only the same
// settings writes. Times per alert, their ratio, growth with size, and the peak heap.
import { createAlertIntake } from "../src/features/alerts";
import type { SettingsBackend, TavoAlert } from "../test/app_fakes";
import { AlertApi, installFakes, settingsPort } from "../test/app_fakes";
import { median, saveResult } from "./stats";

const SIZES = [10, 100, 1000, 10000];
const RUNS = 7;

function feedMessage(n: number, firstId: number): string {
  const data = Array.from({ length: n }, (_, i) => ({
    id: firstId + i,
    title: `Alert ${firstId + i}`,
    body: "Please read the notice from the office.",
    event_key: `evt-${firstId + i}`,
    type: "notice",
    created_at: "2026-12-19T08:00:00Z",
    read_at: i % 3 === 0 ? "2026-12-19T09:00:00Z" : null,
  }));
  return JSON.stringify({
    success: true,
    unread_count: n,
    push_token: "",
    data,
  });
}

/** Saves and removals the store's backend was asked for since the last lean store. */
let writes = 0;

/** Keeps the latest text per key, as the phone's store does (the test fake also logs saves). */
function installLeanStore(): void {
  writes = 0;
  installFakes();
  const data = new Map<string, string>();
  const backend: SettingsBackend = {
    load: (keys) =>
      Promise.resolve(
        new Map(
          keys.flatMap((k) => (data.has(k) ? [[k, data.get(k) ?? ""]] : [])),
        ),
      ),
    remove: (key) => {
      writes += 1;
      data.delete(key);
      return Promise.resolve();
    },
    save: (key, text) => {
      writes += 1;
      data.set(key, text);
      return Promise.resolve();
    },
  };
  settingsPort.set(backend);
}

const quietNotifier = {
  played: 0,
  setBadge: () => Promise.resolve(),
  summarize: () => Promise.resolve(),
  leaveUser: () => Promise.resolve(),
  play: (_alert: TavoAlert, _unread: number) => {
    quietNotifier.played += 1;
    return Promise.resolve();
  },
};

async function timeIntake(n: number): Promise<number> {
  installLeanStore();
  const text = feedMessage(n, 1);
  const intake = createAlertIntake({
    screen: { lastSeenId: 0 },
    notifier: quietNotifier,
    push: { start: () => Promise.resolve() },
  });
  await AlertApi.sinceId(); // open the store outside the timing
  const t0 = process.hrtime.bigint();
  await intake.onAlerts(text);
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

async function timeBaseline(n: number): Promise<number> {
  installLeanStore();
  await AlertApi.sinceId();
  const t0 = process.hrtime.bigint();
  for (let i = 1; i <= n; i++) {
    await AlertApi.setSinceId(i);
    await AlertApi.markShown(`evt-${i}`);
  }
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

async function peakHeap(n: number): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 1);
  await timeIntake(n);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  clearInterval(timer);
  return peak - base;
}

/**
 * The heap still in use after the intake of `n` alerts, the garbage collected, beside the same
 * after the intake of 10: what the intake keeps (the store's copy, the shown list) and no more.
 */
async function retainedHeap(n: number): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return Number.NaN;
  const settle = async (): Promise<number> => {
    await new Promise((done) => setTimeout(done, 0));
    gc();
    return process.memoryUsage().heapUsed;
  };
  await timeIntake(10);
  const small = await settle();
  await timeIntake(n);
  return (await settle()) - small;
}

test("intake", async () => {
  const rows = [];
  for (const n of SIZES) {
    await timeIntake(n); // warm-up
    const app: number[] = [];
    const base: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      app.push(await timeIntake(n));
      base.push(await timeBaseline(n));
    }
    const appMs = median(app);
    const baseMs = median(base);
    // The store's writes for one reply, counted on a run of each after the timed ones.
    await timeIntake(n);
    const storeWrites = writes;
    await timeBaseline(n);
    const baselineStoreWrites = writes;
    rows.push({
      alerts: n,
      storeWrites,
      baselineStoreWrites,
      usPerAlert: (appMs * 1000) / n,
      baselineUsPerAlert: (baseMs * 1000) / n,
      ratio: appMs / baseMs,
    });
  }
  // Past 400 alerts the shown-keys list is full: from 1,000 on, each alert should cost the same.
  const capped = rows[2];
  const last = rows[rows.length - 1];
  const growth = capped && last ? last.usPerAlert / capped.usPerAlert : 0;
  const baselineGrowth =
    capped && last ? last.baselineUsPerAlert / capped.baselineUsPerAlert : 0;
  const result = {
    rows,
    perAlertGrowth1000To10000: growth,
    baselineGrowth1000To10000: baselineGrowth,
    peakHeapBytes10000: await peakHeap(10000),
    retainedHeapBytes10000: await retainedHeap(10000),
  };
  saveResult("intake", result);
  console.log(JSON.stringify(result, null, 2));
});
