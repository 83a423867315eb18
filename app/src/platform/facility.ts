/**
 * One process-wide platform facility: the platform's own implementation, created on first use,
 * unless another one was installed first (tests install their fakes).
 */
export interface Facility<T> {
  get(): T;
  set(value: T): void;
}

export function facility<T>(create: () => T): Facility<T> {
  let current: T | null = null;
  return {
    get() {
      if (current === null) current = create();
      return current;
    },
    set(value) {
      current = value;
    },
  };
}
