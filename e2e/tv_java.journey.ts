// The TV journey on the app's own Java side: MainActivity under Robolectric behind Capacitor's bridge.
import { setUpDeviceJourney } from "./device_stack";
import { tvJourney } from "./tv_journey_definition";

tvJourney(setUpDeviceJourney("java"));
