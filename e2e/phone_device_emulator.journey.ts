// The device journey of the phone on the dev server's emulator.
import { setUpDeviceJourney } from "./device_stack";
import { phoneDeviceJourney } from "./phone_device_journey_definition";

phoneDeviceJourney(setUpDeviceJourney("emulator"));
