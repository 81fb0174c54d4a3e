// Stands in for react-native in the page that bench/outbox-drain.ts bundles: of it the client's session
// module only asks which platform it is on, to take the page's own origin as the API origin.
export const Platform = { OS: 'web' };
