// A small typed event source: the owner emits, views subscribe. Listeners run in the
// order they subscribed, synchronously, on the page's one event loop.

export class Emitter<Events> {
  private readonly listeners = new Map<keyof Events, Array<(event: never) => void>>();

  /** Subscribe; returns the unsubscribe. */
  on<K extends keyof Events>(name: K, listener: (event: Events[K]) => void): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  emit<K extends keyof Events>(name: K, event: Events[K]): void {
    for (const listener of (this.listeners.get(name) ?? []).slice()) (listener as (e: Events[K]) => void)(event);
  }
}
