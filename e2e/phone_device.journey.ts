// The device journey of the phone on the dev server's emulator.
import { phoneDeviceJourney } from "./device_journeys";
import { setUpDeviceJourney } from "./device_stack";

phoneDeviceJourney(setUpDeviceJourney("emulator"));
