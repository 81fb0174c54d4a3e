// Stands in for react-native when the client's session module runs under Node in bench/outbox-drain.ts:
// the module only asks which platform it is on, to choose the default API origin.
export const Platform = { OS: 'node' };
