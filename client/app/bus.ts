// App-wide event bus. Every subscription belongs to an owner (a screen); closing the screen ends them all,
// so only open screens hear events.

import type { Handler, ScopedBus } from '../common/screen-context';

export type { Handler, ScopedBus };

export class EventBus {
  private subs = new Map<string, Array<{ owner: object; handler: Handler }>>();

  on(owner: object, event: string, handler: Handler): void {
    const list = this.subs.get(event) ?? [];
    list.push({ owner, handler });
    this.subs.set(event, list);
  }

  off(owner: object, event: string, handler?: Handler): void {
    const list = this.subs.get(event);
    if (!list) return;
    this.subs.set(
      event,
      list.filter((s) => !(s.owner === owner && (!handler || s.handler === handler))),
    );
  }

  emit(event: string, payload?: unknown): void {
    // Copy first: a handler may close its screen (and so unsubscribe) while we walk the list.
    for (const s of [...(this.subs.get(event) ?? [])]) s.handler(payload);
  }

  /** Ends every subscription of one owner. */
  release(owner: object): void {
    for (const [event, list] of this.subs) {
      this.subs.set(
        event,
        list.filter((s) => s.owner !== owner),
      );
    }
  }

  count(event: string): number {
    return this.subs.get(event)?.length ?? 0;
  }

  scoped(owner: object): ScopedBus {
    return {
      on: (event, handler) => this.on(owner, event, handler),
      off: (event, handler) => this.off(owner, event, handler),
      emit: (event, payload) => this.emit(event, payload),
    };
  }
}
