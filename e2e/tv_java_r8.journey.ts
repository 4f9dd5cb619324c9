// The TV journey on the classes the release build's R8 kept (tv_java.journey.ts on the shrunk code).
import { setUpDeviceJourney } from "./device_stack";
import { tvJourney } from "./tv_journey_definition";

tvJourney(setUpDeviceJourney("java-r8"));
