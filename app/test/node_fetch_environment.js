const { TestEnvironment } = require('jest-environment-node');

// jest-expo's setup replaces the global fetch with Expo's native one, which has no transport
// under Jest. Tests that talk to a real local server take Node's fetch from `nodeFetch`.
class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
}

module.exports = NodeFetchEnvironment;
