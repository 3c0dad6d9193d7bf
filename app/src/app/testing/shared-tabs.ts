import type { TabCoordination } from '../core/tab-coordination';

/**
 * The tabs of one phone, in memory: one lock per name across them all, and a channel that
 * delivers each announcement to every tab but the sender, later, as BroadcastChannel does.
 */
export class SharedTabs {
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly listeners = new Set<{ tab: TabCoordination; listener: (key: string) => void }>();
  /** Announcements not delivered while false (a tab that misses them), for the tests of the fallback. */
  delivering = true;

  tab(): TabCoordination {
    const tab: TabCoordination = {
      exclusive: (name, task) => this.exclusive(name, task),
      announce: (key) => {
        if (!this.delivering) return;
        for (const entry of [...this.listeners]) {
          if (entry.tab !== tab) setTimeout(() => this.listeners.has(entry) && entry.listener(key), 0);
        }
      },
      listen: (listener) => {
        const entry = { tab, listener };
        this.listeners.add(entry);
        return () => void this.listeners.delete(entry);
      },
    };
    return tab;
  }

  private exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const run = previous.then(task, task);
    this.tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }
}
