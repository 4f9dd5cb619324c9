import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from "react";
import type { VpnProvider } from "../providers/vpn_provider";

const ModelContext = createContext<VpnProvider | null>(null);

/**
 * Makes the one model reachable from every screen. It does not own or dispose the model. At start-up the
 * model is still on its way (null) while the first screen shows; only the screens past the start-up gate
 * read it.
 */
export function ModelProvider({ model, children }: { model: VpnProvider | null; children: ReactNode }) {
  return <ModelContext.Provider value={model}>{children}</ModelContext.Provider>;
}

/** The model without subscribing: for screens that only call its operations. */
export function useVpnModel(): VpnProvider {
  const model = useContext(ModelContext);
  if (model === null) throw new Error("useVpnModel before the model was made, or outside ModelProvider");
  return model;
}

/**
 * Each model's notification count, kept by one listener for the model's whole life (it is never disposed).
 * The count belongs to the model, not to a screen: a notification that comes after a screen's render but
 * before its subscription is in place still changes the snapshot, so the screen renders again.
 */
const versions = new WeakMap<VpnProvider, { value: number }>();

function versionOf(model: VpnProvider): { value: number } {
  let version = versions.get(model);
  if (version === undefined) {
    const created = { value: 0 };
    model.addListener(() => {
      created.value += 1;
    });
    versions.set(model, created);
    version = created;
  }
  return version;
}

/**
 * The model, re-rendering the caller on every notification. The model's fields are mutated in place,
 * so the snapshot is a version number that each notification bumps.
 */
export function useVpn(): VpnProvider {
  const model = useVpnModel();
  const version = versionOf(model);
  const subscribe = useCallback(
    (onChange: () => void) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
  useSyncExternalStore(subscribe, () => version.value);
  return model;
}
