// The start-up task: the notifier, then push messaging when a session token is stored.
// Filled in with the notifier and push services.
export async function runStartupTask(): Promise<void> {
  await Promise.resolve();
}
