// Every `@/platform/X` resolves to its in-memory fake (`src/platform/fakes/X`) through the module map in
// package.json; a test of a real implementation imports it by relative path.
export {};
