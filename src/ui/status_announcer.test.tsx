import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { VpnStatus } from "../providers/vpn_provider";
import { StatusAnnouncer, statusAnnouncement } from "./status_announcer";

describe("statusAnnouncement", () => {
  it.each([
    [VpnStatus.disconnected, "", "Disconnected"],
    [VpnStatus.connecting, "", "Connecting"],
    [VpnStatus.disconnecting, "10.8.0.2", "Disconnecting"],
    [VpnStatus.connected, "10.8.0.2", "Connected, address 10.8.0.2"],
    [VpnStatus.connected, "", "Connected"],
  ])("%s with address %j reads %j", (status, address, text) => {
    expect(statusAnnouncement(status, address)).toBe(text);
  });
});

describe("StatusAnnouncer", () => {
  const region = () => screen.getByRole("status");

  it("stays silent on arrival and speaks every later change, the first status again included", () => {
    const view = render(<StatusAnnouncer status={VpnStatus.connected} address="10.8.0.2" />);
    expect(region()).toHaveAttribute("aria-live", "polite");
    expect(region()).toBeEmptyDOMElement();
    view.rerender(<StatusAnnouncer status={VpnStatus.connected} address="10.8.0.2" />);
    expect(region()).toBeEmptyDOMElement();

    const steps: [VpnStatus, string, string][] = [
      [VpnStatus.disconnecting, "10.8.0.2", "Disconnecting"],
      [VpnStatus.disconnected, "", "Disconnected"],
      [VpnStatus.connecting, "", "Connecting"],
      [VpnStatus.connected, "", "Connected"],
      [VpnStatus.connected, "10.8.0.9", "Connected, address 10.8.0.9"],
      [VpnStatus.connected, "10.8.0.2", "Connected, address 10.8.0.2"],
    ];
    for (const [status, address, text] of steps) {
      view.rerender(<StatusAnnouncer status={status} address={address} />);
      expect(region()).toHaveTextContent(text);
    }
  });
});
