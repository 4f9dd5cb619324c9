import type { SecureStore } from "../interfaces";
import { OnDemand } from "./on_demand";

/**
 * A secure store fetched with its first use: the first screen reads no secret, so the store's code stays out
 * of the start-up script. A fetch that fails fails that call, and the next call fetches again.
 */
export class LazySecureStore implements SecureStore {
  private readonly store: OnDemand<SecureStore>;

  constructor(load: () => Promise<SecureStore>) {
    this.store = new OnDemand(load);
  }

  read(key: string): Promise<string | null> {
    return this.store.get().then((store) => store.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.store.get().then((store) => store.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this.store.get().then((store) => store.delete(key));
  }
}
