// Runs the browser test files one after another: they share the web build's port.
const TestRunner = require("jest-runner").default;

class SerialRunner extends TestRunner {
  constructor(...args) {
    super(...args);
    this.isSerial = true;
  }
}

module.exports = SerialRunner;
