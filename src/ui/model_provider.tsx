import { createContext, type ReactNode, useContext, useRef, useSyncExternalStore } from "react";
import type { VpnProvider } from "../providers/vpn_provider";

const ModelContext = createContext<VpnProvider | null>(null);

/** Makes the one model reachable from every screen. It does not own or dispose the model. */
export function ModelProvider({ model, children }: { model: VpnProvider; children: ReactNode }) {
  return <ModelContext.Provider value={model}>{children}</ModelContext.Provider>;
}

/** The model without subscribing: for screens that only call its operations. */
export function useVpnModel(): VpnProvider {
  const model = useContext(ModelContext);
  if (model === null) throw new Error("useVpnModel outside ModelProvider");
  return model;
}

/**
 * The model, re-rendering the caller on every notification. The model's fields are mutated in place,
 * so the snapshot is a version number that each notification bumps.
 */
export function useVpn(): VpnProvider {
  const model = useVpnModel();
  const version = useRef(0);
  const subscription = useRef<{ model: VpnProvider; subscribe: (cb: () => void) => () => void } | null>(null);
  if (subscription.current?.model !== model) {
    subscription.current = {
      model,
      subscribe: (onChange) => {
        const listener = () => {
          version.current += 1;
          onChange();
        };
        model.addListener(listener);
        return () => model.removeListener(listener);
      },
    };
  }
  useSyncExternalStore(subscription.current.subscribe, () => version.current);
  return model;
}
