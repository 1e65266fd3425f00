// Back requests (browser back, system back, Escape) go to the handler with
// the highest priority that takes them. The navigator sits at
// NAVIGATOR_PRIORITY; surfaces drawn above every route (a full-screen ad)
// register higher so that back closes them first.
export type BackHandler = () => boolean;

export const NAVIGATOR_PRIORITY = 0;
export const OVERLAY_PRIORITY = 100;

interface Entry {
  priority: number;
  handler: BackHandler;
  seq: number;
}

export class BackDispatcher {
  private entries: Entry[] = [];
  private seq = 0;

  /** Adds a handler; returns its removal. Among equal priorities the newest wins. */
  register(priority: number, handler: BackHandler): () => void {
    const entry = { priority, handler, seq: this.seq++ };
    this.entries.push(entry);
    this.entries.sort((a, b) => b.priority - a.priority || b.seq - a.seq);
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  /** Offers a back request to the handlers in order; true when one took it. */
  dispatch(): boolean {
    for (const { handler } of [...this.entries]) {
      if (handler()) return true;
    }
    return false;
  }
}

export const backDispatcher = new BackDispatcher();
