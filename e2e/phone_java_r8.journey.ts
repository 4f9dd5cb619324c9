// The phone's device journey on the classes the release build's R8 kept: a keep rule the app needs and lacks
// fails here, not on a subscriber's phone.
import { phoneDeviceJourney } from "./device_journeys";
import { setUpDeviceJourney } from "./device_stack";

phoneDeviceJourney(setUpDeviceJourney("java-r8"));
