// A browser test waits for real start-ups on the simulated network, some past the 5 s limits.
jest.setTimeout(90_000);
