// The TV journey on the dev server's emulator.
import { setUpDeviceJourney } from "./device_stack";
import { tvJourney } from "./tv_journey_definition";

tvJourney(setUpDeviceJourney("emulator"));
