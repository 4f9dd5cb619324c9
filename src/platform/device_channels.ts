// The device's two call channels method by method, for whatever plays the device: the device emulator in
// the dev server and the tests' FakeVpnDevice. Each gives one answer per method of the contract, so a
// method added to contract/protocol.json fails the build until both answer it.

import { TUNNEL_CONTROL_CHANNEL, TunnelMethod, VPN_HOST_CHANNEL, VpnHostMethod } from "./protocol";

/** One method's answer: a value, or a promise of one; a failure is thrown or rejected. */
export type DeviceAnswer = (args: unknown) => unknown;

/** The tunnel plugin's control channel: initialize, prepare, start, stop, stage, getInstalledApps. */
export type TunnelControlAnswers = { readonly [M in keyof typeof TunnelMethod]: DeviceAnswer };

/** The native VPN host's channel: its flags, the always-on state, the last session, a forced disconnect. */
export type VpnHostAnswers = { readonly [M in keyof typeof VpnHostMethod]: DeviceAnswer };

/** Registers each answer under its channel and the method's name in the contract. */
export function routeDeviceChannels(
  on: (channel: string, method: string, answer: DeviceAnswer) => void,
  answers: { tunnelControl: TunnelControlAnswers; vpnHost: VpnHostAnswers },
): void {
  for (const key of Object.keys(TunnelMethod) as (keyof typeof TunnelMethod)[]) {
    on(TUNNEL_CONTROL_CHANNEL, TunnelMethod[key], answers.tunnelControl[key]);
  }
  for (const key of Object.keys(VpnHostMethod) as (keyof typeof VpnHostMethod)[]) {
    on(VPN_HOST_CHANNEL, VpnHostMethod[key], answers.vpnHost[key]);
  }
}

/** One field of a call's arguments; undefined when the arguments are no object or lack it. */
export function argField(args: unknown, key: string): unknown {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return undefined;
  return (args as Record<string, unknown>)[key];
}
