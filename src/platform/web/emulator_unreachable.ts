/** Error code of calls that fail because the device emulator cannot be reached. */
export const EMULATOR_UNREACHABLE = "emulator_unreachable";
