export interface EmulatedApp {
  /**
   * The label is independent of the package: "Messages" belongs to
   * com.google.android.apps.messaging, so neither can be derived from the other.
   */
  name: string;
  /**
   * Android identifies an application by this id, so a new entry needs one that is not in the list
   * yet. Case counts, as in com.Slack.
   */
  packageName: string;
  /**
   * Must agree with the entry's place, since nothing checks it: false up to Steam, true from
   * Chrome on. The package prefix does not decide it; YouTube is false, Gmail true.
   */
  systemApp: boolean;
}

/**
 * What the emulated device has installed (without the app's own package), in no order: `installedAppsAnswer`
 * orders it as the app's native side reports it.
 */
export const INSTALLED_APPS: readonly EmulatedApp[] = [
  { name: "Firefox", packageName: "org.mozilla.firefox", systemApp: false },
  { name: "Signal", packageName: "org.thoughtcrime.securesms", systemApp: false },
  { name: "WhatsApp", packageName: "com.whatsapp", systemApp: false },
  { name: "Telegram", packageName: "org.telegram.messenger", systemApp: false },
  { name: "Spotify", packageName: "com.spotify.music", systemApp: false },
  { name: "Netflix", packageName: "com.netflix.mediaclient", systemApp: false },
  { name: "YouTube", packageName: "com.google.android.youtube", systemApp: false },
  { name: "Instagram", packageName: "com.instagram.android", systemApp: false },
  { name: "VLC", packageName: "org.videolan.vlc", systemApp: false },
  { name: "Banking", packageName: "de.example.banking", systemApp: false },
  { name: "Duolingo", packageName: "com.duolingo", systemApp: false },
  { name: "Kindle", packageName: "com.amazon.kindle", systemApp: false },
  { name: "Zoom", packageName: "us.zoom.videomeetings", systemApp: false },
  { name: "Slack", packageName: "com.Slack", systemApp: false },
  { name: "Uber", packageName: "com.ubercab", systemApp: false },
  { name: "Airbnb", packageName: "com.airbnb.android", systemApp: false },
  { name: "Steam", packageName: "com.valvesoftware.android.steam.community", systemApp: false },
  { name: "Chrome", packageName: "com.android.chrome", systemApp: true },
  { name: "Settings", packageName: "com.android.settings", systemApp: true },
  { name: "Phone", packageName: "com.android.dialer", systemApp: true },
  { name: "Messages", packageName: "com.google.android.apps.messaging", systemApp: true },
  { name: "Camera", packageName: "com.android.camera2", systemApp: true },
  { name: "Photos", packageName: "com.google.android.apps.photos", systemApp: true },
  { name: "Gmail", packageName: "com.google.android.gm", systemApp: true },
  { name: "Google Play Store", packageName: "com.android.vending", systemApp: true },
  { name: "Google Play services", packageName: "com.google.android.gms", systemApp: true },
  { name: "Android System WebView", packageName: "com.google.android.webview", systemApp: true },
  { name: "Clock", packageName: "com.google.android.deskclock", systemApp: true },
  { name: "Calculator", packageName: "com.google.android.calculator", systemApp: true },
  { name: "Files", packageName: "com.google.android.documentsui", systemApp: true },
  { name: "Download Manager", packageName: "com.android.providers.downloads", systemApp: true },
];

// As the Java side compares names: case and width aside, accents counted (a collator of secondary strength).
const BY_NAME = new Intl.Collator("en-US", { sensitivity: "accent" });

/**
 * The installed-apps answer as the Java side gives it: user applications first, then system ones, each
 * group by name as a person reads it, then by package name.
 */
export function installedAppsAnswer(): EmulatedApp[] {
  return [...INSTALLED_APPS]
    .sort(
      (a, b) =>
        Number(a.systemApp) - Number(b.systemApp) ||
        BY_NAME.compare(a.name, b.name) ||
        (a.packageName < b.packageName ? -1 : a.packageName > b.packageName ? 1 : 0),
    )
    .map((a) => ({ ...a }));
}
