/**
 * A part of the platform fetched on first use, so that its code stays out of the start-up script. The first
 * `get` starts the load and later ones share it; a load that fails is tried again by the next `get`.
 */
export class OnDemand<T> {
  private value: T | null = null;
  private loading: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  /** The part once it has arrived, else null. */
  get current(): T | null {
    return this.value;
  }

  get(): Promise<T> {
    this.loading ??= this.load().then(
      (value) => {
        this.value = value;
        return value;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}
