// The device journey of the phone on the app's own Java side: MainActivity under Robolectric behind
// Capacitor's bridge.
import { setUpDeviceJourney } from "./device_stack";
import { phoneDeviceJourney } from "./phone_device_journey_definition";

phoneDeviceJourney(setUpDeviceJourney("java"));
