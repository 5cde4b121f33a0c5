// A full disk, told: of the local store's failed saves only a lack of space is told, since the
// packer can do something about it, and once for a run of refusals, again only after a save has
// succeeded. Other failures are swallowed: the map stays in memory and the next save writes all of
// it again.
import { NO_SPACE, PlatformError } from '../platform/ports.ts';

export class NoSpaceAlarm {
  /** The last save was refused for lack of space, and none has succeeded since. */
  private outOfSpace = false;
  private readonly listeners = new Set<() => void>();

  /** Answers the unsubscribe. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A save wrote the files. */
  saved(): void {
    this.outOfSpace = false;
  }

  /** A save failed with this error. */
  failed(error: unknown): void {
    if (!(error instanceof PlatformError && error.code === NO_SPACE) || this.outOfSpace) return;
    this.outOfSpace = true;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        console.error('A store listener failed:', e);
      }
    }
  }
}
