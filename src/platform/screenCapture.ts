import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

// Protection is counted per key by the module: capture is allowed again only when every key that blocked
// it has allowed it.
export function preventCapture(key: string): Promise<void> {
  return preventScreenCaptureAsync(key);
}

export function allowCapture(key: string): Promise<void> {
  return allowScreenCaptureAsync(key);
}
