package com.divovodavav.vpn.plugin;

import android.os.Build;
import android.service.quicksettings.Tile;
import java.util.ArrayList;
import java.util.List;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.annotation.RealObject;

/**
 * The panel's copy of a tile: what the service last published with updateTile, not the live object it sets.
 * The system redraws a tile only from what was published; a look set and never published never shows.
 */
@Implements(Tile.class)
public class PublishedTileShadow {
    @RealObject
    private Tile tile;

    /** Each look published, in order: "label / state / subtitle". */
    final List<String> published = new ArrayList<>();

    @Implementation
    protected void updateTile() {
        String state = switch (tile.getState()) {
            case Tile.STATE_ACTIVE -> "active";
            case Tile.STATE_INACTIVE -> "inactive";
            default -> "unavailable";
        };
        CharSequence subtitle = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? tile.getSubtitle() : null;
        published.add(tile.getLabel() + " / " + state + " / " + subtitle);
    }

    /** The look the panel shows now, or null when nothing was ever published. */
    String shown() {
        return published.isEmpty() ? null : published.get(published.size() - 1);
    }
}
