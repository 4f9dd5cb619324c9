import type { Server } from "../models/server";

export type LoginResult = { success: true; user: unknown } | { success: false; message: string };

/** Client of the service's backend (being filled in). */
export class ApiService {
  static async isLoggedIn(): Promise<boolean> {
    return false;
  }
  static async login(_email: string, _password: string): Promise<LoginResult> {
    return { success: false, message: "Login failed" };
  }
  static async logout(): Promise<void> {}
  static async getServers(): Promise<Server[]> {
    return [];
  }
  static async getWireguardConfig(_id: string): Promise<Record<string, unknown>> {
    throw new Error("Failed to get VPN config");
  }
  static async disconnect(): Promise<void> {}
}
