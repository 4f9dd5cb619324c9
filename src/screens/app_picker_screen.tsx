import "./phone_screen.css";
import "./phone.css";
import { useEffect, useRef, useState } from "react";
import type { InstalledApp } from "../models/installed_app";
import { AppService } from "../services/app_service";
import { Checkbox } from "../ui/checkbox";
import { detached } from "../ui/detached";
import { useMounted } from "../ui/frame";
import { Search } from "../ui/icons";
import { useVpn } from "../ui/model_provider";
import { useNavigator } from "../ui/navigator";
import { Switch } from "../ui/switch";
import { TextField } from "../ui/text_field";
import { TitleBar, uniqueKeys } from "./phone_parts";

interface AppFilter {
  showSystemApps: boolean;
  search: string;
}

/** The applications that pass the filter, in the given order. The search text is used as typed. */
function filterApps(apps: readonly InstalledApp[], { showSystemApps, search }: AppFilter): InstalledApp[] {
  const needle = search.toLowerCase();
  return apps.filter((app) => {
    if (!showSystemApps && app.systemApp) return false;
    if (needle === "") return true;
    return app.name.toLowerCase().includes(needle) || app.packageName.toLowerCase().includes(needle);
  });
}

/** The phone chooser of the applications that split tunnelling applies to. Every tap is stored at once. */
export function AppPickerScreen() {
  const model = useVpn();
  const navigator = useNavigator();
  const mounted = useMounted();

  const [shownApps, setShownApps] = useState<readonly InstalledApp[]>([]);
  const [loading, setLoading] = useState(true);
  const [showSystemApps, setShowSystemApps] = useState(false);
  const [search, setSearch] = useState("");
  // The filter as it is now, for the load that completes later.
  const filter = useRef<AppFilter>({ showSystemApps: false, search: "" });
  // All applications, in the order the query returned them.
  const all = useRef<readonly InstalledApp[]>([]);

  const _filterApps = (apps: readonly InstalledApp[]) => filterApps(apps, filter.current);

  const _updateFilter = () => setShownApps(_filterApps(all.current));

  // Runs once, when the screen is first shown; the load reads the filter of that later moment through a ref.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once only
  useEffect(() => {
    const _loadApps = async () => {
      const apps = await AppService.getInstalledApps();
      if (!mounted.current) return;
      all.current = apps;
      setShownApps(_filterApps(apps));
      setLoading(false);
    };
    detached(_loadApps(), "Loading installed apps");
  }, []);

  const onSearch = (text: string) => {
    filter.current = { ...filter.current, search: text };
    setSearch(text);
    _updateFilter();
  };

  const onShowSystemApps = (value: boolean) => {
    filter.current = { ...filter.current, showSystemApps: value };
    setShowSystemApps(value);
    _updateFilter();
  };

  const selected = model.splitTunnelApps;
  const keys = uniqueKeys(shownApps, (app) => app.packageName);

  return (
    <main className="phone-screen list-screen app-picker-screen">
      <TitleBar
        title="Select Apps"
        onBack={() => navigator.requestBack()}
        trailing={
          <button type="button" className="text-button" onClick={() => navigator.requestBack()}>
            Done
          </button>
        }
      />
      <div className="search-area">
        <TextField
          value={search}
          onChange={onSearch}
          hint="Search apps..."
          label="Search apps"
          keyboardAction="search"
          leading={<Search size={20} aria-hidden="true" />}
        />
      </div>
      <div className="system-apps-row">
        <span id="show-system-apps" className="system-apps-label">
          Show system apps
        </span>
        <Switch checked={showSystemApps} onChange={onShowSystemApps} labelledBy="show-system-apps" />
      </div>
      {loading ? (
        <div className="list-loading">
          <span className="spinner" role="progressbar" aria-label="Loading apps" />
        </div>
      ) : (
        <ul className="row-list" aria-label="Apps">
          {shownApps.map((app, index) => (
            <li key={keys[index]} className="row-item">
              <Checkbox
                className="app-tile"
                checked={selected.includes(app.packageName)}
                onToggle={() => detached(model.toggleSplitTunnelApp(app.packageName), "Toggling an app")}
              >
                <span className="tile-texts">
                  <span className="tile-title">{app.name}</span>
                  <span className="tile-subtitle app-package">{app.packageName}</span>
                </span>
              </Checkbox>
            </li>
          ))}
        </ul>
      )}
    </main>
  );
}
