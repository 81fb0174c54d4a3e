// Tests run against the platform's in-memory fakes unless a test says otherwise.
export {};
