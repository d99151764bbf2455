/** Ends a pull-to-refresh gesture once `work` has settled, whichever way it ends. */
export async function endPullAfter(event: Event, work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } finally {
    await (event.target as HTMLIonRefresherElement | null)?.complete();
  }
}
