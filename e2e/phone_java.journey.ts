// The device journey of the phone on the app's own Java side: MainActivity under Robolectric behind
// Capacitor's bridge.
import { phoneDeviceJourney } from "./device_journeys";
import { setUpDeviceJourney } from "./device_stack";

phoneDeviceJourney(setUpDeviceJourney("java"));
