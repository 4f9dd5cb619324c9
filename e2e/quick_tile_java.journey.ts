// The quick settings tile and the lost-tunnel notice on the app's own Java side: the real tile service, notice
// and Reconnect activity, with MainActivity under Robolectric behind Capacitor's bridge.
import { setUpDeviceJourney } from "./device_stack";
import { quickTileJourney } from "./quick_tile_journey_definition";

quickTileJourney(setUpDeviceJourney("java"));
