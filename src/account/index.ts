// What the account area offers the rest of the app: its screens for the route table, the app lock's state
// and the profile lookup by user name.
export { profileByUsername } from './api';
export { AppLock } from './lock/AppLock';
export { isAppUnlocked, useAppUnlocked } from './lock/lock';
// The lock's own controls, for the tests of screens that must behave behind it.
export { lockState, mountLock, unlock } from './lock/lock';
export { Settings } from './settings/Settings';
export { Updates } from './update/Updates';
