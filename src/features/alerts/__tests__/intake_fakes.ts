// Stand-ins for the notifier and push messaging, which the intake and the screen hand work to.
import type { TavoAlert } from "../../../core/models/models";
import type { IntakeNotifier, IntakePush } from "../alert_intake";

export class FakeNotifier implements IntakeNotifier {
  readonly badges: number[] = [];
  /** The `reachedUpTo` of each count applied. */
  readonly reached: number[] = [];
  readonly played: { id: number; key: string; unread: number }[] = [];
  /** The user each played alert was for. */
  readonly playedFor: number[] = [];
  /** Whether each played alert came later in its reply than one played before it. */
  readonly inBurst: boolean[] = [];
  /** The count of each update of the group's summary. */
  readonly summaries: number[] = [];
  /** How often the phone changed hands. */
  leftUsers = 0;
  failPlays = 0;

  leaveUser(): Promise<void> {
    this.leftUsers += 1;
    return Promise.resolve();
  }

  setBadge(unread: number, reachedUpTo: number): Promise<void> {
    this.badges.push(unread);
    this.reached.push(reachedUpTo);
    return Promise.resolve();
  }

  summarize(unread: number): Promise<void> {
    this.summaries.push(unread);
    return Promise.resolve();
  }

  play(
    alert: TavoAlert,
    unread: number,
    user = 0,
    inBurst = false,
  ): Promise<void> {
    this.inBurst.push(inBurst);
    if (this.failPlays > 0) {
      this.failPlays -= 1;
      return Promise.reject(new Error("notification service unavailable"));
    }
    this.played.push({ id: alert.id, key: alert.dedupeKey, unread });
    this.playedFor.push(user);
    return Promise.resolve();
  }
}

/** Like the push service: the first start runs (until `release`), later ones return at once. */
export class FakePush implements IntakePush {
  starts = 0;
  failWith: Error | null = null;
  private started = false;
  private opened: Promise<void> = Promise.resolve();
  private open: () => void = () => undefined;

  /** Makes the first start wait until `release` is called. */
  hold(): void {
    this.opened = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open();
  }

  async start(): Promise<void> {
    this.starts += 1;
    if (this.started) return;
    this.started = true;
    await this.opened;
    if (this.failWith) throw this.failWith;
  }
}

/** Lets every pending promise and zero-delay timer run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}
