// Shared set-up for unit tests: nothing global yet beyond a clean locator per test file.
export {};
