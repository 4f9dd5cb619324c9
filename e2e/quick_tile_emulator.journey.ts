// The quick settings tile and the lost-tunnel notice through the emulated device's control actions.
import { setUpDeviceJourney } from "./device_stack";
import { quickTileJourney } from "./quick_tile_journey_definition";

quickTileJourney(setUpDeviceJourney("emulator"));
