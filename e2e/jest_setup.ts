// A web build, Chromium and the dev portal take longer than jest's default 5 s.
jest.setTimeout(120_000);
