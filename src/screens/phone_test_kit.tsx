// Shared by the phone screens' tests: a navigator holding the screen under test below the model provider.

import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { VpnProvider } from "../providers/vpn_provider";
import { ModelProvider } from "../ui/model_provider";
import { Navigator, useNavigator } from "../ui/navigator";

/** A first page that opens `page` on a tap, so that leaving `page` lands on a known screen. */
export function Launcher({ page }: { page: ReactNode }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.push(page)}>
      launcher
    </button>
  );
}

export function renderPage(model: VpnProvider, page: ReactNode) {
  return render(
    <ModelProvider model={model}>
      <Navigator initial={page} />
    </ModelProvider>,
  );
}

/** Lets the notifications of a model changed by hand reach the screens. */
export function notify(model: VpnProvider, change: (model: VpnProvider) => void): void {
  act(() => {
    change(model);
    model.notifyListeners();
  });
}
