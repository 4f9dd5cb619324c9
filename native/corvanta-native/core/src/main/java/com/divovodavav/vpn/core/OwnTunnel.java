package com.divovodavav.vpn.core;

import java.util.List;

/**
 * Whether this app's own tunnel is up. A network with the VPN transport may belong to any app (an ad
 * blocker, a work VPN), so it counts only together with the session's own tunnel, and, where Android names
 * a VPN network's owner (NetworkCapabilities.getOwnerUid, API 30 and later), only when that owner is this app.
 * Below API 30 no owner is named, and any VPN network counts while the session's tunnel is up: Android runs
 * one VPN at a time for a user, so another app's VPN coming up revokes this app's (VpnService.onRevoke), which
 * ends the session's tunnel first.
 */
public final class OwnTunnel {
    private OwnTunnel() {}

    /**
     * @param sessionUp     the session's tunnel completed its start and has not gone down since
     * @param vpnOwnerUids  the owner of each VPN network on the device, null for an owner Android does not name
     * @param ownersNamed   whether this Android names owners at all (API 30 and later)
     * @param myUid         this app's user id
     */
    public static boolean active(boolean sessionUp, List<Integer> vpnOwnerUids, boolean ownersNamed, int myUid) {
        if (!sessionUp) return false;
        for (Integer owner : vpnOwnerUids) {
            if (!ownersNamed || (owner != null && owner == myUid)) return true;
        }
        return false;
    }
}
