/**
 * Listeners of one kind of event, where the events that come before the
 * first listener (the event started the application) wait for it. Once a
 * listener has come, an event with nobody listening is dropped. Waiting
 * events reach the first listener just after it subscribes, in order.
 */
export class HeldEvents<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private held: T[] | null = [];

  emit(value: T): void {
    if (this.held !== null) {
      this.held.push(value);
      return;
    }
    for (const l of [...this.listeners]) l(value);
  }

  listen(listener: (value: T) => void): () => void {
    // a wrapper per subscription, so subscribing the same function twice gives two
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    const waiting = this.held;
    if (waiting !== null) {
      this.held = null;
      queueMicrotask(() => {
        for (const v of waiting) {
          if (this.listeners.has(entry)) entry(v);
          else this.emit(v);
        }
      });
    }
    return () => {
      this.listeners.delete(entry);
    };
  }
}
