// The preset's environment with the worker's time zone set from the test file's
// `@jest-environment-options {"timeZone": "..."}`, since a test cannot change it itself.
const ReactNativeEnv = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class LocalTimeEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
    this.keptTimeZone = process.env.TZ;
  }

  async setup() {
    await super.setup();
    if (this.timeZone) process.env.TZ = this.timeZone;
  }

  async teardown() {
    if (this.keptTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.keptTimeZone;
    await super.teardown();
  }
};
