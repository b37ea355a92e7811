// Named run dependencies: main may run only once every dependency that was added has been
// removed again. A name can be held more than once; each add needs its own remove.

export class RunDependencies {
  private readonly held = new Map<string, number>();

  /** `onFulfilled` runs each time the last held dependency is removed. */
  constructor(
    private readonly onFulfilled: () => void,
    private readonly warn: (text: string) => void = (t) => console.warn(t),
  ) {}

  add(name: string): void {
    this.held.set(name, (this.held.get(name) ?? 0) + 1);
  }

  remove(name: string): void {
    const n = this.held.get(name);
    if (!n) {
      // A remove without its add must not release main early.
      this.warn(`[glue] run dependency "${name}" removed but not held`);
      return;
    }
    if (n === 1) this.held.delete(name);
    else this.held.set(name, n - 1);
    if (this.held.size === 0) this.onFulfilled();
  }

  /** Dependencies held now, counting repeats. */
  get count(): number {
    let c = 0;
    for (const n of this.held.values()) c += n;
    return c;
  }

  /** The names held now, for a line on why main has not run. */
  names(): string[] {
    return [...this.held.keys()];
  }
}
