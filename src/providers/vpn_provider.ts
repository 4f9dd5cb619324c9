import type { Server } from "../models/server";

export enum VpnStatus {
  disconnected = "disconnected",
  connecting = "connecting",
  connected = "connected",
  disconnecting = "disconnecting",
}

type Listener = () => void;

/**
 * The one observable model of the app. Fields are read directly; operations change them and notify.
 * (Public surface fixed here; the session operations are being filled in.)
 */
export class VpnProvider {
  status: VpnStatus = VpnStatus.disconnected;
  selectedServer: Server | null = null;
  servers: Server[] = [];
  connectedIp = "";
  totalDownload = 0;
  totalUpload = 0;
  downloadSpeed = 0;
  uploadSpeed = 0;
  duration = "0:00:00";
  connectedAt: Date | null = null;
  killSwitchEnabled = false;
  autoConnectOnBoot = false;
  splitTunnelEnabled = false;
  splitTunnelMode = "exclude";
  private _splitTunnelApps: string[] = [];
  isBusy = false;

  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }
  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  get splitTunnelApps(): readonly string[] {
    return Object.freeze([...this._splitTunnelApps]);
  }

  async setKillSwitch(_enabled: boolean): Promise<void> {}
  async setAutoConnectOnBoot(_enabled: boolean): Promise<void> {}
  async setSplitTunnelEnabled(_enabled: boolean): Promise<void> {}
  async setSplitTunnelMode(_mode: string): Promise<void> {}
  async toggleSplitTunnelApp(_packageName: string): Promise<void> {}
  selectServer(_server: Server): void {}
  async loadSplitTunnelSettings(): Promise<void> {}

  async connect(): Promise<void> {}
  async disconnect(): Promise<void> {}
  async connectToLastServer(): Promise<void> {}
  async syncVpnState(): Promise<void> {}
  resumeConnected(): void {}
  async loadServers(): Promise<void> {}
  refreshPings(): void {}

  static formatSpeed(kbPerSecond: number): string {
    return `${kbPerSecond}KB/s`;
  }
}
