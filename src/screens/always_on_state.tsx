import { useEffect, useRef, useState } from "react";
import { AlwaysOnState, NativeVpnService } from "../services/native_vpn_service";
import { detached } from "../ui/detached";
import { useOnResume } from "../ui/device";

/** Android's always-on VPN state in the app's words; null when Android has not told (nothing is shown). */
export function alwaysOnText(state: AlwaysOnState): string | null {
  switch (state) {
    case AlwaysOnState.lockdown:
      return "Android is blocking connections without VPN (Always-on VPN is on)";
    case AlwaysOnState.alwaysOn:
      return "Always-on VPN is on, but Android does not block connections without VPN";
    case AlwaysOnState.off:
      return "Always-on VPN is off: Android does not block connections without VPN";
    default:
      return null;
  }
}

/**
 * Android's always-on state for the app, asked when the screen is shown and again whenever the app returns to
 * the foreground (the user may have changed it in Android's VPN settings). An older answer that arrives after
 * a newer question is dropped.
 */
export function useAlwaysOnState(): AlwaysOnState {
  const [state, setState] = useState<AlwaysOnState>(AlwaysOnState.unknown);
  const asked = useRef(0);
  const mounted = useRef(false);
  const ask = () => {
    const mine = ++asked.current;
    const answered = NativeVpnService.getAlwaysOnState().then((answer) => {
      if (mounted.current && mine === asked.current) setState(answer);
    });
    detached(answered, "Always-on state");
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once when shown; a resume asks again
  useEffect(() => {
    mounted.current = true;
    ask();
    return () => {
      mounted.current = false;
    };
  }, []);
  useOnResume(ask);
  return state;
}

/** The line beside the kill switch; nothing while Android's state is unknown. */
export function AlwaysOnStateLine({ state, className }: { state: AlwaysOnState; className: string }) {
  const text = alwaysOnText(state);
  if (text === null) return null;
  return (
    <p className={className} data-always-on={state}>
      {text}
    </p>
  );
}
