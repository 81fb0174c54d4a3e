// What the notifications area offers the rest of the app.
export { NativePush } from './NativePush';
export { NotificationPrompt } from './NotificationPrompt';
export { registerNativePush, unregisterNativePush } from './pushRegistration';
