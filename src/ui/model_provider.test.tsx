import { act, render, screen } from "@testing-library/react";
import { type ReactNode, useEffect } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform } from "../platform/testing/fakes";
import { VpnProvider, VpnStatus } from "../providers/vpn_provider";
import { ModelProvider, useVpn, useVpnModel } from "./model_provider";

let model: VpnProvider;

beforeEach(() => {
  installFakePlatform();
  model = new VpnProvider();
});

function Status({ children }: { children?: ReactNode }) {
  const vpn = useVpn();
  return (
    <>
      <p>{vpn.status}</p>
      {children}
    </>
  );
}

/** Changes the model in its mount effect, which runs before its parent's subscription is in place. */
function ConnectsOnMount() {
  const vpn = useVpnModel();
  useEffect(() => {
    vpn.status = VpnStatus.connected;
    vpn.notifyListeners();
  }, [vpn]);
  return null;
}

describe("useVpn", () => {
  it("re-renders the watching screen on every notification", () => {
    render(
      <ModelProvider model={model}>
        <Status />
      </ModelProvider>,
    );
    expect(screen.getByText("disconnected")).toBeInTheDocument();
    act(() => model.resumeConnected());
    expect(screen.getByText("connected")).toBeInTheDocument();
    act(() => {
      model.status = VpnStatus.disconnected;
      model.notifyListeners();
    });
    expect(screen.getByText("disconnected")).toBeInTheDocument();
  });

  it("does not miss a notification that comes between the first render and the subscription", () => {
    render(
      <ModelProvider model={model}>
        <Status>
          <ConnectsOnMount />
        </Status>
      </ModelProvider>,
    );
    expect(screen.getByText("connected")).toBeInTheDocument();
  });

  it("fails outside the model provider", () => {
    expect(() => render(<Status />)).toThrow("outside ModelProvider");
  });
});
