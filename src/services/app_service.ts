import type { InstalledApp } from "../models/installed_app";

/** Installed applications from the tunnel plugin's control channel (being filled in). */
export class AppService {
  static async getInstalledApps(): Promise<InstalledApp[]> {
    return [];
  }
}
