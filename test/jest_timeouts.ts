// A file's first test pays for loading and transforming its modules (React Native's, a
// browser's start); on a loaded machine that alone can pass Jest's default 5 s. The bound
// still stops a test that hangs.
jest.setTimeout(30_000);
