// One installed implementation per facility: start-up installs the web or native one, tests the double.
export interface Slot<T> {
  get(): T;
  set(impl: T): void;
}

export function slot<T>(facility: string): Slot<T> {
  let impl: T | null = null;
  return {
    get() {
      if (impl === null) throw new Error(`${facility} non disponibile`);
      return impl;
    },
    set(next) {
      impl = next;
    },
  };
}
