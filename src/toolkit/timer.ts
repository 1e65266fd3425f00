/** A one-shot timer. Zero delay runs the callback after the current event. */
export class Timer {
  private handle: ReturnType<typeof setTimeout> | null;

  constructor(milliseconds: number, callback: () => void) {
    this.handle = setTimeout(() => {
      this.handle = null;
      callback();
    }, milliseconds);
  }

  get isActive(): boolean {
    return this.handle !== null;
  }

  cancel(): void {
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
  }
}
