// The phone's device journey on the classes the release build's R8 kept: a keep rule the app needs and lacks
// fails here, not on a subscriber's phone.

import { setUpDeviceJourney } from "./device_stack";
import { phoneDeviceJourney } from "./phone_device_journey_definition";

phoneDeviceJourney(setUpDeviceJourney("java-r8"));
