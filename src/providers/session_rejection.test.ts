/*
 * Checks that a refused token ends in the caller's callback only when the sign-out it sets off
 * really removes the token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiService } from "../services/api_service";
import { Session } from "./session";
import { makeRig, settle } from "./vpn_provider_testing";

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a session token the backend refused", () => {
  it.each<[string, Error | null, number]>([
    ["removed: the session has ended", null, 1],
    ["that could not be removed: the user stays signed in", new Error("The keystore is locked"), 0],
  ])("%s", async (_name, failure, ended) => {
    const rig = makeRig();
    rig.fake.secureStore.values.set("jwt_token", "refused");
    let refuse = () => {};
    // Captures the listener, so that the test can play the backend's refusal by calling it.
    vi.spyOn(ApiService, "onSessionRejected").mockImplementation((listener) => {
      refuse = listener;
      return () => {};
    });
    const onEnded = vi.fn();
    // The user always counts as signed in here, so the number of calls depends on the sign-out's
    // result alone.
    new Session(rig.provider).watchRejections(() => true, onEnded);

    rig.fake.secureStore.failWith = failure;
    refuse();
    // The listener returns nothing to await, so the sign-out is given time to finish.
    await settle();
    expect(onEnded).toHaveBeenCalledTimes(ended);
    expect(rig.fake.secureStore.values.has("jwt_token")).toBe(failure !== null);
  });
});
