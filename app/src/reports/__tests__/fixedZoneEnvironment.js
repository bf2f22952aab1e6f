// The date column is tested two hours ahead of UTC; the zone is set in the worker itself and put back afterwards.
const ReactNativeEnvironment = require("@react-native/jest-preset/jest/react-native-env");

const ZONE = "Etc/GMT-2";

module.exports = class FixedZoneEnvironment extends ReactNativeEnvironment {
  async setup() {
    this.savedZone = process.env.TZ;
    process.env.TZ = ZONE;
    await super.setup();
  }

  async teardown() {
    if (this.savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.savedZone;
    await super.teardown();
  }
};
